import { SkipBudget } from '../double-ratchet-service';

/** A skip budget that records what each failing envelope cost in derived keys. */
export class CountingSkipBudget extends SkipBudget {
  readonly charged: number[] = [];

  override charge(deviceKey: string, keys: number): void {
    if (keys > 0) this.charged.push(keys);
    super.charge(deviceKey, keys);
  }
}
