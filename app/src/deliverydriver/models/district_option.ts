/** One entry of the district drop-down; a null value stands for all districts. */
export class DistrictOption {
  constructor(
    readonly value: string | null,
    readonly label: string,
  ) {}

  /** The drop-down finds its current entry among the table's entries by this equality. */
  equals(other: DistrictOption): boolean {
    return this.value === other.value && this.label === other.label;
  }

  /** A text that identifies the option by both fields, for keys and select values. */
  get key(): string {
    return JSON.stringify([this.value, this.label]);
  }
}
