// A first-in-first-out queue: a singly linked list with head and tail. Node
// runs one thread, so the queue's lock is held by construction.

interface QueueNode<T> {
  value: T;
  next: QueueNode<T> | null;
}

export class Queue<T> {
  private head: QueueNode<T> | null = null;
  private tail: QueueNode<T> | null = null;
  private count = 0;

  enqueue(value: T): void {
    const node: QueueNode<T> = { value, next: null };
    if (this.tail) this.tail.next = node;
    else this.head = node;
    this.tail = node;
    this.count++;
  }

  /** The value at the head, removed; undefined when the queue is empty. */
  dequeue(): T | undefined {
    const node = this.head;
    if (!node) return undefined;
    this.head = node.next;
    if (!this.head) this.tail = null;
    this.count--;
    return node.value;
  }

  get isEmpty(): boolean {
    return this.head === null;
  }

  get length(): number {
    return this.count;
  }
}
