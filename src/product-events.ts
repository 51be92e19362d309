import { randomUUID } from 'node:crypto';

// Product events of the shell. The startup launch is tracked here so the page can be given its launch id;
// records are not written to the journal yet.

export interface ProductEvents {
  launch: { id: string; startedAt: number } | undefined;
  now: () => number;
}

export interface AppErrorOptions {
  feature?: string;
  operationId?: string;
  reasonCode?: string;
}

export function createProductEvents(now: () => number = Date.now): ProductEvents {
  return { launch: undefined, now };
}

export function reportStartupStart(events: ProductEvents, time: number = events.now()): void {
  if (events.launch) return;
  events.launch = { id: randomUUID(), startedAt: time };
}

function closeLaunch(events: ProductEvents): void {
  events.launch = undefined;
}

export function reportStartupReady(events: ProductEvents): void {
  closeLaunch(events);
}

export function reportStartupFailed(events: ProductEvents, _reasonCode: string): void {
  closeLaunch(events);
}

export function reportStartupCancelled(events: ProductEvents): void {
  closeLaunch(events);
}

export function startupLaunchId(events: ProductEvents): string | undefined {
  return events.launch?.id;
}

export function reportAppError(_events: ProductEvents, _errorType: string, _options: AppErrorOptions = {}): void {}

export function currentPageFeature(_events: ProductEvents): string | undefined {
  return undefined;
}

export function applyPageReport(_events: ProductEvents, _report: unknown, _hostRunning: boolean): void {}

/** The web host operation that an exit cut short, from its journal records. */
export function interruptedOperation(_pid: number, _from: number, _to?: number): string | undefined {
  return undefined;
}
