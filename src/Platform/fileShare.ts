// Handing a file the app made to the user: a download in the browser, the system's share sheet on
// a phone (the file is written to the app's cache first). The plugins load with the first use.
import { Capacitor } from '@capacitor/core';

export type HandedOver = 'downloaded' | 'shared' | 'cancelled';

export interface TextFile {
  name: string;
  text: string;
  /** e.g. "text/csv;charset=utf-8" */
  type: string;
}

export async function shareTextFile(file: TextFile, native: boolean = Capacitor.isNativePlatform()): Promise<HandedOver> {
  if (native) {
    const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    const written = await Filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    try {
      await Share.share({ title: file.name, files: [written.uri] });
    } catch (e) {
      // Closing the share sheet without picking anything is the user's answer, not a failure.
      if (e instanceof Error && /cancel/i.test(e.message)) return 'cancelled';
      throw e;
    }
    return 'shared';
  }
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has its own hold on the data by now.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return 'downloaded';
}
