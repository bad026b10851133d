/** Cores taken by the stand-in, and busy loops on each. */
export const STAND_IN_CORES: number;
export const LOOPS_PER_CORE: number;

/** What the stand-in needs to know of the machine. */
export interface MachineFacts {
  root: boolean;
  cpuset: boolean;
  cores: number[];
  autogroup: boolean;
  cpuGroups: boolean;
}

/** The cores of a kernel CPU list such as "0-3,8,10-11", in order. */
export function parseCpuList(text: string): number[];
/** Why the stand-in cannot be made on a machine of these facts, or null when it can. */
export function standInRefusal(facts: MachineFacts): string | null;
/** The cores the stand-in takes of those allowed. */
export function standInCores(allowed: number[]): number[];
/** This machine's facts. */
export function machineFacts(): MachineFacts;

/** The stand-in once made. */
export interface StandIn {
  cores: number[];
  wrap(executable: string): string;
  run(command: string, args: string[]): Promise<string>;
  stop(): void;
}
export function startStandIn(facts?: MachineFacts): StandIn;
