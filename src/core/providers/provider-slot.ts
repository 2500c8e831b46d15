import { Provider, type Ref } from './container';

/**
 * A provider that a lower layer declares and a higher one builds: the lower
 * layer and everything that reads it know only the value's type, and the app's
 * composition supplies the build once at start-up. Overrides work as on any
 * provider; reading it before it has a build fails, naming the provider.
 */
export class ProviderSlot<T> extends Provider<T> {
  private readonly supplied: { build: ((ref: Ref) => T) | null };

  constructor(name: string) {
    const supplied: { build: ((ref: Ref) => T) | null } = { build: null };
    super(name, (ref) => {
      if (!supplied.build) throw new Error(`${name} has no implementation: the app's composition must implement it before it is read`);
      return supplied.build(ref);
    });
    this.supplied = supplied;
  }

  /** Supplies the build. A slot takes one: a second, different build fails. */
  implement(build: (ref: Ref) => T): void {
    if (this.supplied.build !== null && this.supplied.build !== build) throw new Error(`${this.name} is already implemented`);
    this.supplied.build = build;
  }

  get implemented(): boolean {
    return this.supplied.build !== null;
  }
}

/** Declares a provider whose build a higher layer supplies with `implement`. */
export function providerSlot<T>(name: string): ProviderSlot<T> {
  return new ProviderSlot<T>(name);
}
