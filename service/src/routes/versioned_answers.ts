/**
 * Answers kept between requests by what they answer (a period and filter, a table page), all read
 * at one version of the data that the database keeps (answer_versions, moved by triggers on every
 * write that changes such an answer, whichever instance writes). A request reads the version
 * first and is served a kept answer only while the database is still at the version it was read
 * at, so a kept answer is never older than the data; an answer read at a newer version drops
 * every older one. The least recently used go once their weight passes the bound.
 *
 *   let body = kept.get(key, await repos.dashboard.readDashboardVersion(db));
 *   if (body === undefined) { const read = ...; body = render(read); kept.set(key, read.version, body); }
 */
export class VersionedAnswers<T> {
  private _version = -1;
  private readonly _answers = new Map<string, { value: T; weight: number }>();
  private _weight = 0;

  /**
   * @param maxWeight the bound of the weights of all kept answers together
   * @param weigh an answer's weight (its bytes, say)
   */
  constructor(
    private readonly _maxWeight: number,
    private readonly _weigh: (value: T) => number,
  ) {}

  /** The answer kept for `key` when it was read at `version`, the database's version now. */
  get(key: string, version: number): T | undefined {
    if (version !== this._version) return undefined;
    const entry = this._answers.get(key);
    if (entry === undefined) return undefined;
    // Map order is the order of use: the most recent last.
    this._answers.delete(key);
    this._answers.set(key, entry);
    return entry.value;
  }

  /** Keeps `value`, read at `version`; one read at an older version than those kept is not kept. */
  set(key: string, version: number, value: T): void {
    if (version < this._version) return;
    if (version > this._version) {
      this._answers.clear();
      this._weight = 0;
      this._version = version;
    }
    const previous = this._answers.get(key);
    if (previous !== undefined) {
      this._answers.delete(key);
      this._weight -= previous.weight;
    }
    const weight = this._weigh(value);
    if (weight > this._maxWeight) return;
    this._answers.set(key, { value, weight });
    this._weight += weight;
    for (const [oldestKey, oldest] of this._answers) {
      if (this._weight <= this._maxWeight) break;
      this._answers.delete(oldestKey);
      this._weight -= oldest.weight;
    }
  }
}
