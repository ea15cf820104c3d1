// Printing a page the app laid out for paper: the browser's print (which also saves as PDF);
// in the native app, where no print dialog runs, the document goes out as a PDF file instead.
import { Capacitor } from '@capacitor/core';

import type { HandedOver } from './fileShare';
import { shareBinaryFile } from './fileShare';

export type Printed = HandedOver | 'printed';

export async function printOrShare(
  fileName: string,
  pdf: () => Promise<Blob>,
  native: boolean = Capacitor.isNativePlatform(),
): Promise<Printed> {
  if (native) return shareBinaryFile(fileName, await pdf(), true);
  window.print();
  return 'printed';
}
