import type { ProfilerOnRenderCallback } from 'react';

/** Commits seen by the React Profilers of a harness, by Profiler id. */
export interface RenderLog {
  counts: Map<string, number>;
  onRender: ProfilerOnRenderCallback;
  reset(): void;
}

/** Shared between a harness and the module mocks it installs (jest factories cannot close over it). */
export const renderLog: RenderLog = {
  counts: new Map(),
  onRender(id, phase) {
    if (phase === 'mount') return;
    renderLog.counts.set(id, (renderLog.counts.get(id) ?? 0) + 1);
  },
  reset() {
    renderLog.counts.clear();
  },
};
