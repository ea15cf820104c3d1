// Cloud access of the screens. The operations of the later screens join RestApi here.
import { CloudQuery, initCloud } from './cloud';
import type { CloudObject } from './cloud';
import { settings } from './settings';

/** Sets the storage client up with the build's app id, key and server address. */
export function initCloudClient(): void {
  initCloud({ appId: settings.appId, appKey: settings.appKey, serverUrl: settings.serverUrl });
}

export class RestApi {
  /** The administrator record whose contact data the sign-in screen uses; none when the fetch fails. */
  async fetchAdmin(objectId: string = settings.adminObjectId): Promise<CloudObject | undefined> {
    try {
      return await new CloudQuery('admin').get(objectId);
    } catch (e) {
      console.error('Administrator fetch failed', e);
      return undefined;
    }
  }
}
