// The Team record as the service works it out, checked on arrival: a rep without an
// address or a call without an id is left out, and a missing list counts as empty.
import { isObject } from '../../../common/guards.js';
import type { PageApi } from '../../shared/bridge.js';

export interface TeamRep {
  email: string;
  calls: number;
  /**
   * Null means no average, which is different from an average of 0.
   */
  avgScore: number | null;
  /** Newest first. */
  recentScores: number[];
}

export interface TeamDimension {
  dimension: string;
  avg: number;
  samples: number;
}

export interface TeamCall {
  id: string;
  title: string;
  owner: string;
  startedAt: string | null;
  overall: number | null;
}

export interface TeamRecord {
  workspace: string;
  reps: TeamRep[];
  dimensions: TeamDimension[];
  recentSessions: TeamCall[];
}

/**
 * Turns NaN, Infinity and numeric strings such as '78' into null; 0 passes as a real value.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Keeps the order and drops what read turns into null. The filter compares with null rather than
 * truthiness, so [84, '76', 0] read with finite gives [84, 0].
 */
function listOf<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((item): item is T => item !== null);
}

/**
 * A missing call count becomes 0, but a missing average stays null so it can't pass for a score.
 */
function repOf(value: unknown): TeamRep | null {
  if (!isObject(value) || typeof value.email !== 'string' || value.email === '') return null;
  return {
    email: value.email,
    calls: finite(value.calls) ?? 0,
    avgScore: finite(value.avgScore),
    recentScores: listOf(value.recentScores, finite),
  };
}

function dimensionOf(value: unknown): TeamDimension | null {
  if (!isObject(value) || typeof value.dimension !== 'string' || value.dimension === '') return null;
  return { dimension: value.dimension, avg: finite(value.avg) ?? 0, samples: finite(value.samples) ?? 0 };
}

/**
 * Only the id is required. An empty startedAt becomes null, which leaves one value for "no time".
 */
function callOf(value: unknown): TeamCall | null {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    id: value.id,
    title: typeof value.title === 'string' ? value.title : '',
    owner: typeof value.owner === 'string' ? value.owner : '',
    startedAt: typeof value.startedAt === 'string' && value.startedAt !== '' ? value.startedAt : null,
    overall: finite(value.overall),
  };
}

/**
 * Without a reps array the whole reply is refused as null, while an empty array gives a record
 * with no reps. The other two lists may be missing.
 */
export function teamRecordOf(value: unknown): TeamRecord | null {
  if (!isObject(value) || !Array.isArray(value.reps)) return null;
  return {
    workspace: typeof value.workspace === 'string' ? value.workspace : '',
    reps: listOf(value.reps, repOf),
    dimensions: listOf(value.dimensions, dimensionOf),
    recentSessions: listOf(value.recentSessions, callOf),
  };
}

/**
 * A rejected request passes on to the caller; a reply of the wrong shape resolves to null.
 */
export async function fetchTeam(api: Pick<PageApi, 'fetchTeam'>): Promise<TeamRecord | null> {
  return teamRecordOf(await api.fetchTeam());
}

export const DIMENSIONS_SHOWN = 6;
export const TREND_HEIGHT = 28;
export const TREND_MIN = 4;

/** A trend bar's height in pixels. */
export function trendHeight(score: number): number {
  // The score is clamped to 0–100 before scaling: 50 gives 14, 150 gives 28, and 10 gives 2.8,
  // which is raised to 4 so that the bar stays visible.
  return Math.max(TREND_MIN, (Math.min(100, Math.max(0, score)) / 100) * TREND_HEIGHT);
}
