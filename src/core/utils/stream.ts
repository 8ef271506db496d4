/** The app's one notion of a live value, shared by the service graph and the database. */

export interface Subscription {
  unsubscribe(): void;
}

/** A live value: delivers the current value first, then every change, until unsubscribed. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}
