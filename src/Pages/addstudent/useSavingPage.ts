// A form's hold on its save: one save at a time, none after one has stored the record (a second
// one would make a second student), and whether the form is still open when the wait is over.
import { useEffect, useRef, useState } from 'react';

import type { FormSaveOptions } from './formSave';

export interface SavingPage {
  /** Runs a save unless one is running or one has succeeded; the save resolves with whether it stored. */
  run(save: (options: Pick<FormSaveOptions, 'isOpen'>) => Promise<boolean>): Promise<void>;
  saved(): boolean;
  /** The form is leaving: a wait that ends later moves nothing. */
  leave(): void;
}

export function useSavingPage(): SavingPage {
  const open = useRef(true);
  const busy = useRef(false);
  const done = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // One object for the form's life, so that it can sit in dependency lists.
  const [page] = useState<SavingPage>(() => ({
    async run(save) {
      if (busy.current || done.current) return;
      busy.current = true;
      try {
        done.current = await save({ isOpen: () => open.current });
      } finally {
        busy.current = false;
      }
    },
    saved: () => done.current,
    leave: () => {
      open.current = false;
    },
  }));
  return page;
}
