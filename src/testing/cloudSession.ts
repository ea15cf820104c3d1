// Test set-up: the app's own storage client against a test server, signed in as the app signs in.
import type { TestServer } from '../../server/test/harness';
import type { CloudClient } from '../Uilts/cloud';
import { CloudQuery, initCloud } from '../Uilts/cloud';

/** A fresh client with the teacher's session, from the sign-in query with the teacher's password. */
export async function signInAsTeacher(server: TestServer): Promise<CloudClient> {
  const client = initCloud({ appId: server.settings.appId, appKey: server.settings.appKey, serverUrl: server.url });
  const { session } = await new CloudQuery('admin')
    .equalTo('password', server.settings.adminPassword ?? '')
    .signInFind();
  if (session === undefined) throw new Error('The teacher did not sign in');
  client.adoptSession(session);
  return client;
}
