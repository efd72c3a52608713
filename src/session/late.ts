// A value set exactly once, some time after construction: reading it early or setting it
// twice is a programming error that should surface at once.

export class Late<T> {
  private value: T | undefined;
  private set_ = false;

  constructor(private readonly name: string) {}

  get isSet(): boolean {
    return this.set_;
  }

  get(): T {
    if (!this.set_) throw new Error(`${this.name} is read before it was set`);
    return this.value as T;
  }

  set(value: T): void {
    if (this.set_) throw new Error(`${this.name} is set twice`);
    this.value = value;
    this.set_ = true;
  }
}
