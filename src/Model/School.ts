/** A school found by the school-name lookup. */
export class School {
  constructor(private readonly _name: string) {}

  get name(): string {
    return this._name;
  }
}
