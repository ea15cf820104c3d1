// The tests that run the server as production does start its build: made once, before them.
import { buildServerIfStale } from './serverBuild.js';

export default function globalSetup(): void {
  buildServerIfStale();
}
