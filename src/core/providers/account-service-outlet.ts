import { Emitter, type Subscribable } from '../events';

/** Where the account's set-up puts a running service of one kind, and takes it back before disposing of it. */
export interface ServiceOutlet<T> {
  put(service: T): void;
  withdraw(): void;
}

/**
 * The running service of one kind for the signed-in account: none until the
 * account's set-up puts one in, and none again once it is withdrawn (sign-out,
 * a switch of account). The feature that owns the service declares one as its
 * provider; its controllers follow `changes`.
 */
export class AccountServiceOutlet<T extends object> implements ServiceOutlet<T> {
  private value: T | null = null;
  private readonly stream = new Emitter<T | null>();

  /** The service now, or none. */
  get current(): T | null {
    return this.value;
  }

  /** Each service put in, and none when it is withdrawn; putting the same one again says nothing. */
  get changes(): Subscribable<T | null> {
    return this.stream;
  }

  put(service: T): void {
    if (service === this.value) return;
    this.value = service;
    this.stream.emit(service);
  }

  withdraw(): void {
    if (this.value === null) return;
    this.value = null;
    this.stream.emit(null);
  }
}
