import { useSyncExternalStore } from 'react';

// Screens that keep product figures while hidden (the point of sale's grid and cart) learn here
// that a product was saved elsewhere in the app, so that they load again when next shown.

let version = 0;
const listeners = new Set<() => void>();

/** Announces that a product (its price, name, photos, stock) was written to the service. */
export function productsChanged(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = (): number => version;

/** A number that grows with every `productsChanged`; the caller re-renders on each. */
export function useProductsVersion(): number {
  return useSyncExternalStore(subscribe, current, current);
}

/** The number `useProductsVersion` gives now, for code outside rendering. */
export function productsVersion(): number {
  return version;
}
