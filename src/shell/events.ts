/** A class of events, by which `on` filters (subclasses included). */
// Constructor parameters are never called here, only compared with instanceof.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type KivEventKind<T> = abstract new (...args: any[]) => T;

/** A listener's hold on a stream; `cancel` stops its deliveries. */
export interface KivSubscription {
  cancel(): void;
}

/** A view of the bus: the events of one kind, or all of them. */
export interface KivEventStream<T> {
  /** Delivers every later event of the stream's kind to `onEvent` until cancelled. */
  listen(onEvent: (event: T) => void): KivSubscription;
}

/** Tells the home screen which work the grid view has just looked up; "" when loading failed. */
export class EventImageUpdate {
  constructor(readonly imagekey: string) {}
}

interface Listener {
  onEvent: (event: unknown) => void;
  accepts: (event: unknown) => boolean;
  active: boolean;
}

/**
 * The app's event bus: any part fires, any part listens. Delivery is deferred to a microtask
 * after `fire` returns, in firing order, to the listeners subscribed when the event was fired;
 * an event fired while nobody listens is dropped.
 */
export class KivEvents {
  private readonly _listeners = new Set<Listener>();

  /** Queues the event for delivery; never runs a listener inside this call. */
  fire(event: object): void {
    for (const listener of this._listeners) {
      if (!listener.accepts(event)) continue;
      // One task per listener, so a listener that throws does not keep the event from others.
      queueMicrotask(() => {
        if (listener.active) listener.onEvent(event);
      });
    }
  }

  /** The events that are instances of `kind`, or every event when no kind is given. */
  on<T extends object = object>(kind?: KivEventKind<T>): KivEventStream<T> {
    const accepts = kind === undefined ? () => true : (event: unknown) => event instanceof kind;
    return {
      listen: (onEvent) => {
        const listener: Listener = {
          onEvent: onEvent as (event: unknown) => void,
          accepts,
          active: true,
        };
        this._listeners.add(listener);
        return {
          cancel: () => {
            listener.active = false;
            this._listeners.delete(listener);
          },
        };
      },
    };
  }
}
