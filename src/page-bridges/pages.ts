// The shape of a page's message contract. Each page declares its contract
// once, in its own file beside this one, as kinds that carry both the
// payload's type (for main's `send`, the page's `window.velmora` and the test
// fakes) and its runtime kind (checked by main on every page → main call).
// The Electron preload and the headless shim are both built from those
// declarations, so the two runtimes offer a page exactly the same API.

/** What a message may carry at run time; a page → main call of another kind is dropped unseen. */
export type PayloadKind = 'none' | 'string' | 'number' | 'boolean' | 'object' | 'list';

/**
 * One message's payload: its runtime kind, and (as a type only) what the
 * sending side puts in it.
 */
export interface Payload<K extends PayloadKind = PayloadKind, T = unknown> {
  readonly kind: K;
  /** Never set: carries the payload's type for the compiler. */
  readonly type?: T;
}

export const none: Payload<'none', undefined> = { kind: 'none' };

export function text<T extends string = string>(): Payload<'string', T> {
  return { kind: 'string' };
}

export function num(): Payload<'number', number> {
  return { kind: 'number' };
}

export function flag(): Payload<'boolean', boolean> {
  return { kind: 'boolean' };
}

/** A plain record (not an array, not null). */
export function record<T extends object | null>(): Payload<'object', T> {
  return { kind: 'object' };
}

export function list<T>(): Payload<'list', readonly T[]> {
  return { kind: 'list' };
}

export type Messages = Readonly<Record<string, Payload>>;

export interface PageContract<P extends string = string, C extends Messages = Messages, E extends Messages = Messages> {
  readonly page: P;
  /** page → main: `window.velmora.<name>(payload)`; one-way, nothing answered. */
  readonly calls: C;
  /** main → page: `window.velmora.on<Name>(listener)` receives message `<name>`. */
  readonly events: E;
}

/** Keeps the literal names and payload types of a page's declaration. */
export function definePage<const P extends string, const C extends Messages, const E extends Messages>(
  contract: PageContract<P, C, E>,
): PageContract<P, C, E> {
  return contract;
}

type PayloadType<M> = M extends Payload<PayloadKind, infer T> ? T : never;
type CallsOf<B> = B extends PageContract<string, infer C, Messages> ? C : never;
type EventsOf<B> = B extends PageContract<string, Messages, infer E> ? E : never;

/** What main can rely on after the kind check: the kind, not the sender's claimed shape. */
type Received<M> =
  M extends Payload<'none'>
    ? undefined
    : M extends Payload<'string'>
      ? string
      : M extends Payload<'number'>
        ? number
        : M extends Payload<'boolean'>
          ? boolean
          : M extends Payload<'list'>
            ? readonly unknown[]
            : { readonly [key: string]: unknown };

/** Arguments of a send: none for a message declared without a payload. */
export type PayloadArgs<M> = M extends Payload<'none'> ? [] : [payload: PayloadType<M>];

export type CallName<B> = keyof CallsOf<B> & string;
export type EventName<B> = keyof EventsOf<B> & string;

/** The arguments of `send(message, payload)` from main to a page. */
export type EventArgs<B> = { [M in EventName<B>]: [message: M, ...payload: PayloadArgs<EventsOf<B>[M]>] }[EventName<B>];

/** A page → main call as main receives it (the payload's kind checked, its contents not). */
export type ReceivedCall<B> = { [M in CallName<B>]: [message: M, payload: Received<CallsOf<B>[M]>] }[CallName<B>];

/** A page → main call as the page makes it (what a page test records). */
export type SentCall<B> = { [M in CallName<B>]: [message: M, payload: PayloadType<CallsOf<B>[M]>] }[CallName<B>];

/** A main → page message as the page receives it (what a page test delivers). */
export type DeliveredEvent<B> = { [M in EventName<B>]: [message: M, payload: PayloadType<EventsOf<B>[M]>] }[EventName<B>];

export type SubscriberName<M extends string> = `on${Capitalize<M>}`;

/** A page's `window.velmora`. */
export type PageApi<B> = {
  readonly [M in CallName<B>]: (...payload: PayloadArgs<CallsOf<B>[M]>) => void;
} & {
  readonly [M in EventName<B> as SubscriberName<M>]: (listener: (payload: PayloadType<EventsOf<B>[M]>) => void) => void;
};

export function subscriberName<M extends string>(event: M): SubscriberName<M> {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}` as SubscriberName<M>;
}

/** The channel a message travels on between a page and main. */
export function channelOf(page: string, message: string): string {
  return `velmora:${page}:${message}`;
}

/** Main's check of an incoming payload against its declared kind. */
export function payloadMatches(kind: PayloadKind, payload: unknown): boolean {
  switch (kind) {
    case 'none':
      return true;
    case 'string':
      return typeof payload === 'string';
    case 'number':
      return typeof payload === 'number';
    case 'boolean':
      return typeof payload === 'boolean';
    case 'object':
      return typeof payload === 'object' && payload !== null && !Array.isArray(payload);
    case 'list':
      return Array.isArray(payload);
  }
}

/** Accepts a page → main message only when it is declared with a matching payload. */
export function acceptsCall(contract: PageContract, message: string, payload: unknown): boolean {
  if (!Object.prototype.hasOwnProperty.call(contract.calls, message)) return false;
  const declared = contract.calls[message];
  return declared !== undefined && payloadMatches(declared.kind, payload);
}

/** Main → page messages the page subscribes to; others would reach no listener. */
export function declaresEvent(contract: PageContract, message: string): boolean {
  return Object.prototype.hasOwnProperty.call(contract.events, message);
}
