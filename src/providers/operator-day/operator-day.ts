import { decodeObject, Endpoints } from '../../api/contract';
import { SignInKeys } from '../../app/context';
import type { KeyValueStore, Log } from '../../platform/ports';
import type { ServicesService } from '../services/services.service';

export const OperatorDayTexts = {
  today: (served: number, capacity: number) =>
    `today: ${served} of ${capacity} meals recorded / आज: ${capacity} में से ${served} भोजन दर्ज`,
} as const;

/** How the kitchen's day stands: meals recorded today on the kitchens' calendar, and the capacity. */
export interface OperatorDayState {
  served: number;
  capacity: number;
}

/** Told when the form has recorded a meal (a SUCCESS), so the day's count is asked for again. */
export const mealRecorded = {
  listeners: new Set<() => void>(),
  notify(): void {
    for (const l of this.listeners) l();
  },
  on(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  },
};

function whole(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

/**
 * The operator's day for the side menu, from the kitchen service. A service that does not offer
 * the call (an older one answers 404), a failure or an answer without the two numbers leaves it
 * undefined, and the menu shows no line rather than a wrong one. Asked quietly: no progress notice.
 */
export class OperatorDay {
  state: OperatorDayState | undefined;
  private asked = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly services: Pick<ServicesService, 'get'>,
    private readonly store: Pick<KeyValueStore, 'get'>,
    private readonly log: Log,
  ) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async refresh(): Promise<void> {
    const ssoId = this.store.get(SignInKeys.ssoID);
    const ask = ++this.asked;
    let next: OperatorDayState | undefined;
    if (ssoId !== null) {
      try {
        const answer = decodeObject(await this.services.get(Endpoints.operatorDay + encodeURIComponent(ssoId), { base: 'ssoLogData', loader: false }));
        const served = whole(answer?.SERVED);
        const capacity = whole(answer?.CAPACITY);
        next = served !== undefined && capacity !== undefined ? { served, capacity } : undefined;
      } catch (err) {
        this.log.debug("operator's day not available", err);
      }
    }
    // An older answer arriving after a newer one is dropped.
    if (ask !== this.asked) return;
    this.state = next;
    for (const l of this.listeners) l();
  }
}
