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

export async function shareTextFile(
  file: TextFile,
  native: boolean = Capacitor.isNativePlatform(),
): Promise<HandedOver> {
  if (native) {
    const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem');
    return shareCached(file.name, () =>
      Filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 }),
    );
  }
  download(file.name, new Blob([file.text], { type: file.type }));
  return 'downloaded';
}

async function shareCached(name: string, write: () => Promise<{ uri: string }>): Promise<HandedOver> {
  const { Share } = await import('@capacitor/share');
  const written = await write();
  try {
    await Share.share({ title: name, files: [written.uri] });
  } catch (e) {
    // Closing the share sheet without picking anything is the user's answer, not a failure.
    if (e instanceof Error && /cancel/i.test(e.message)) return 'cancelled';
    throw e;
  }
  return 'shared';
}

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has its own hold on the data by now.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = reader.result;
      if (typeof url === 'string') resolve(url.replace(/^data:[^,]*,/, ''));
      else reject(new Error('Reading the file failed'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Reading the file failed'));
    reader.readAsDataURL(blob);
  });
}

/** A file of bytes (a picture, a PDF): downloaded in the browser, shared from the cache on a phone. */
export async function shareBinaryFile(
  name: string,
  blob: Blob,
  native: boolean = Capacitor.isNativePlatform(),
): Promise<HandedOver> {
  if (native) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    return shareCached(name, async () =>
      Filesystem.writeFile({ path: name, data: await base64Of(blob), directory: Directory.Cache }),
    );
  }
  download(name, blob);
  return 'downloaded';
}
