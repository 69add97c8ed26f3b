/*
 * Keeps handler lists by event name and calls them synchronously, in the order they subscribed.
 */
import { Injectable } from '@angular/core';

type Handler = () => void;

/** App-wide publish and subscribe of named events without payload. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<string, Handler[]>();

  subscribe(event: string, handler: Handler): void {
    // A new array leaves a publish under way on its old list.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  publish(event: string): void {
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
}
