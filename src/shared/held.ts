// A bounded holder of live items, oldest first. The application keeps its desktop notifications in
// one so that they are not collected while they are on screen, without keeping them forever.
export class Held<T> {
  private readonly items: T[] = [];

  constructor(readonly capacity: number) {}

  get size(): number {
    return this.items.length;
  }

  has(item: T): boolean {
    return this.items.includes(item);
  }

  /** Appends the item; the oldest ones leave while there are more than the capacity. */
  add(item: T): void {
    this.items.push(item);
    while (this.items.length > this.capacity) this.items.shift();
  }

  clear(): void {
    this.items.length = 0;
  }

  /** Removes the first occurrence of the item, when there is one. */
  remove(item: T): void {
    const i = this.items.indexOf(item);
    if (i >= 0) this.items.splice(i, 1);
  }
}
