import type { MetaRows } from './records.js';
import type { WritePort } from './writePort.js';

/** Small values the server keeps about itself (what was seeded), beside the records. */
export class SchoolMeta {
  constructor(
    private readonly rows: MetaRows,
    private readonly writes: WritePort,
  ) {}

  get(key: string): string | undefined {
    return this.rows.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.writes.run({ op: 'setMeta', key, value });
  }
}
