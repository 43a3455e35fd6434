// How the store class is assembled: its own operations, then layers that each add
// members and wrap or replace some that an earlier layer (or the class itself)
// installed. Each layer states what it does in a manifest beside its installer, so
// the chain behind any member can be read without running the store, and the
// assembly refuses a layer whose manifest does not match what it installs.

import type { OfflineDb } from './offline-db.js';
import { markOnce } from '../common/values.js';

/** A member of the store's operation table. */
export type StoreMember = Extract<keyof OfflineDb, string>;

export interface StoreLayer {
  /** The layer as the chains name it. */
  readonly name: string;
  /** Installs the layer on the class; once-only. */
  readonly install: (cls: typeof OfflineDb) => void;
  /** Members the layer puts on the class that nothing before it installed. */
  readonly adds: readonly StoreMember[];
  /** Members installed earlier that the layer wraps: its version calls the one it found. */
  readonly wraps?: readonly StoreMember[];
  /** Members installed earlier that the layer replaces without calling them. */
  readonly replaces?: readonly StoreMember[];
}

/**
 * The layer of a migration that only makes tables, indexes and triggers: one
 * member, `member`, that runs `sql` (every statement of it reusing what an
 * earlier run made), installed once per class under `flag`. The module that
 * owns the tables declares the member on the store and keeps its SQL.
 */
export function schemaLayer(name: string, member: StoreMember, sql: string, flag: string): StoreLayer {
  const install = (cls: typeof OfflineDb): void => {
    if (!markOnce(cls, flag)) return;
    (cls.prototype as unknown as Record<string, unknown>)[member] = function (this: OfflineDb): void {
      this.exec(sql);
    };
  };
  return { name, install, adds: [member] };
}

/** The first link of every chain of a member the class defines itself. */
export const STORE_CORE = 'store core';

/** Per member, who installed it and then who wrapped it, first = innermost. */
export type StoreChains = ReadonlyMap<string, readonly string[]>;

const chainsOfClass = new WeakMap<object, Map<string, string[]>>();

function ownMembers(proto: object): Map<string, unknown> {
  const members = new Map<string, unknown>();
  for (const name of Object.getOwnPropertyNames(proto)) {
    if (name === 'constructor') continue;
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    members.set(name, descriptor && 'value' in descriptor ? descriptor.value : descriptor?.get);
  }
  return members;
}

function refuse(layer: StoreLayer, what: string): Error {
  return new Error(`Store layer "${layer.name}" ${what}.`);
}

/** Refuses a layer whose wraps have no earlier installer, or whose additions are installed already. */
function checkBefore(layer: StoreLayer, chains: Map<string, string[]>): void {
  for (const member of [...(layer.wraps ?? []), ...(layer.replaces ?? [])]) {
    if (!chains.has(member)) throw refuse(layer, `wraps ${member}, which no earlier layer installs`);
  }
  for (const member of layer.adds) {
    const owner = chains.get(member);
    if (owner) throw refuse(layer, `adds ${member}, which "${owner[owner.length - 1]}" installs already`);
  }
}

/** Refuses a layer that changed other members than its manifest names. */
function checkAfter(layer: StoreLayer, before: Map<string, unknown>, after: Map<string, unknown>): void {
  const declared = new Set<string>([...layer.adds, ...(layer.wraps ?? []), ...(layer.replaces ?? [])]);
  const changed = [...after].filter(([name, value]) => !before.has(name) || before.get(name) !== value).map(([name]) => name);
  const undeclared = changed.filter((name) => !declared.has(name));
  if (undeclared.length > 0) throw refuse(layer, `installs ${undeclared.join(', ')} without declaring it`);
  const missing = [...declared].filter((name) => !changed.includes(name));
  if (missing.length > 0) throw refuse(layer, `declares ${missing.join(', ')} but does not install it`);
}

/**
 * Installs the layers on the class in the order given, checking each against its
 * manifest, and records every member's chain. A class is assembled once.
 */
export function installStoreLayers(cls: typeof OfflineDb, layers: readonly StoreLayer[]): StoreChains {
  const known = chainsOfClass.get(cls);
  if (known) return known;
  const proto = cls.prototype as object;
  const chains = new Map<string, string[]>([...ownMembers(proto).keys()].map((name) => [name, [STORE_CORE]]));
  for (const layer of layers) {
    checkBefore(layer, chains);
    const before = ownMembers(proto);
    layer.install(cls);
    checkAfter(layer, before, ownMembers(proto));
    for (const member of layer.adds) chains.set(member, [layer.name]);
    for (const member of layer.wraps ?? []) chains.get(member)?.push(layer.name);
    for (const member of layer.replaces ?? []) chains.set(member, [layer.name]);
  }
  chainsOfClass.set(cls, chains);
  return chains;
}

/** The chains of an assembled class; empty before `installStoreLayers` ran on it. */
export function storeChains(cls: typeof OfflineDb): StoreChains {
  return chainsOfClass.get(cls) ?? new Map();
}

/** "member: first → … → last" for every member that more than one layer shapes, by member name. */
export function wrappedChains(chains: StoreChains): string[] {
  return [...chains]
    .filter(([, chain]) => chain.length > 1)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([member, chain]) => `${member}: ${chain.join(' → ')}`);
}
