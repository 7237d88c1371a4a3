// Where one start's time goes, from a Chromium trace of it: how long the page's main thread sat idle
// between navigation and the screen being usable (waits: requests, timers, React's reveal of a
// suspended tree), and how much of its script time went to the style machinery (emotion, stylis,
// cssjanus and the right-to-left plug-in), the CPU profiler's samples mapped to their sources through
// the build's source maps.
import fs from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

/** Tracing categories `analyseStart` needs. */
export const startTraceCategories = [
  'toplevel',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

export interface StartCosts {
  /** Main thread with no task running, navigation to usable. */
  idleMs: number;
  /** Script time in the style machinery, navigation to usable. */
  styleMs: number;
  /** All script time the profiler saw on the main thread in the same span. */
  scriptMs: number;
  /** The same script time by package (or by the app's folder), largest first. */
  bySource: [string, number][];
}

/** A source file's package, or the app's folder it is in. */
function sourceGroup(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1];
  if (pkg) return pkg;
  return (
    /\/(src\/[^/]+)\//.exec(source)?.[1] ?? (source.startsWith('http') ? 'browser and unmapped' : source)
  );
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** What counts as style work, by the source a function comes from. */
const styleSources = /node_modules\/(?:@emotion|stylis|cssjanus)\/|\/rtl_styles\.ts$/;

/** Source maps of the builds served, by the origin that serves each. */
export class BuildSources {
  private readonly _maps = new Map<string, SourceMapConsumer | null>();
  constructor(private readonly _distByOrigin: ReadonlyMap<string, string>) {}

  /** The source file a function at `url`, line and column (0-based) was built from. */
  sourceOf(url: string, line: number, column: number): string {
    let map = this._maps.get(url);
    if (map === undefined) {
      map = null;
      const parsed = URL.canParse(url) ? new URL(url) : undefined;
      const dist = parsed && this._distByOrigin.get(parsed.origin);
      const file = dist && path.join(dist, `${parsed.pathname}.map`);
      if (file && fs.existsSync(file)) map = new SourceMapConsumer(JSON.parse(fs.readFileSync(file, 'utf8')));
      this._maps.set(url, map);
    }
    if (map === null) return url;
    return map.originalPositionFor({ line: line + 1, column }).source ?? url;
  }
}

/** Idle, style and script time of the start whose `usable` mark is in `trace`, `usableMs` after navigation. */
export function analyseStart(trace: Buffer, usableMs: number, sources: BuildSources): StartCosts {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = events.find((e) => e.name === 'usable' && e.cat.includes('blink.user_timing'));
  if (!mark) throw new Error('the trace holds no usable mark');
  const end = mark.ts;
  const start = end - usableMs * 1000;
  const main = events.find(
    (e) =>
      e.ph === 'M' && e.name === 'thread_name' && e.pid === mark.pid && e.args?.name === 'CrRendererMain',
  );
  const tid = main?.tid ?? mark.tid;

  // Busy: the union of the main thread's top-level tasks, clipped to the start.
  const tasks = events
    .filter((e) => e.pid === mark.pid && e.tid === tid && e.ph === 'X' && e.name === 'RunTask')
    .map((e) => [Math.max(start, e.ts), Math.min(end, e.ts + (e.dur ?? 0))] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let busy = 0;
  let reached = start;
  for (const [a, b] of tasks) {
    if (b <= reached) continue;
    busy += b - Math.max(a, reached);
    reached = b;
  }

  // The profiler's samples of the main thread: each sample's time delta goes to its function.
  let style = 0;
  let script = 0;
  const groups = new Map<string, number>();
  const profiles = events.filter((e) => e.name === 'Profile' && e.pid === mark.pid && e.tid === tid);
  for (const profile of profiles) {
    const nodes = new Map<number, ProfileNode>();
    let time = profile.args?.data?.startTime ?? 0;
    const chunks = events.filter(
      (e) => e.name === 'ProfileChunk' && e.id === profile.id && e.pid === mark.pid,
    );
    for (const chunk of chunks) {
      const data = chunk.args?.data;
      for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      const samples = data?.cpuProfile?.samples ?? [];
      const deltas = data?.timeDeltas ?? [];
      samples.forEach((id, i) => {
        const delta = deltas[i] ?? 0;
        time += delta;
        if (time < start || time > end) return;
        const frame = nodes.get(id)?.callFrame;
        if (!frame || (frame.functionName ?? '').startsWith('(')) return;
        script += delta;
        const source = sources.sourceOf(frame.url ?? '', frame.lineNumber, frame.columnNumber);
        if (styleSources.test(source)) style += delta;
        const group = sourceGroup(source);
        groups.set(group, (groups.get(group) ?? 0) + delta);
      });
    }
  }
  return {
    idleMs: (end - start - busy) / 1000,
    styleMs: style / 1000,
    scriptMs: script / 1000,
    bySource: [...groups]
      .map(([group, us]) => [group, us / 1000] as [string, number])
      .sort((a, b) => b[1] - a[1]),
  };
}
