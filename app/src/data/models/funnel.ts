// The server-wide pair funnel of the diagnostics screen. Every member is read here, before
// anything is drawn: an absent one takes its default, one of the wrong type fails the whole
// answer, so the screen shows its failure card instead of a half-drawn page.

import { type JsonObject, read } from './json_read';

export interface FunnelStage {
  readonly title: string;
  readonly count: number;
  /** A share, normally 0..1; the server's value as it came. */
  readonly rate: number;
}

export interface FunnelStats {
  readonly pairsComplete: number;
  readonly pairsTotal: number;
  readonly conversion: number;
  readonly stages: readonly FunnelStage[];
  readonly usersTotal: number;
  readonly usersGuest: number;
  readonly pairsWaiting: number;
  readonly stalePairs: number;
  /** Null when no pair has been completed yet. */
  readonly medianMinutesToComplete: number | null;
}

/** A count: any number, its fraction dropped; 0 when absent. */
function count(json: JsonObject, key: string): number {
  return read.optionalInteger(json, key) ?? 0;
}

function stageFromJson(json: JsonObject): FunnelStage {
  return {
    title: read.string(json, 'title', ''),
    count: count(json, 'count'),
    rate: read.real(json, 'rate', 0),
  };
}

export function funnelFromJson(json: JsonObject): FunnelStats {
  const median = json.median_minutes_to_complete;
  return {
    pairsComplete: count(json, 'pairs_complete'),
    pairsTotal: count(json, 'pairs_total'),
    conversion: read.real(json, 'conversion', 0),
    stages: read.objectList(json, 'stages', stageFromJson),
    usersTotal: count(json, 'users_total'),
    usersGuest: count(json, 'users_guest'),
    pairsWaiting: count(json, 'pairs_waiting'),
    stalePairs: count(json, 'stale_pairs'),
    medianMinutesToComplete:
      median === undefined || median === null ? null : read.real(json, 'median_minutes_to_complete', 0),
  };
}
