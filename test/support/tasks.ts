// Background tasks for server tests that run no analysis: each call is recorded, nothing starts.
import type { AnalysisTasks } from '../../src/server/context.js';

export function recordingTasks(calls: string[] = []): AnalysisTasks {
  return {
    registerAnalysis: async () => {
      calls.push('register');
      return { registered: true };
    },
    analyseAdded: async () => {
      calls.push('analyseAdded');
    },
    // Not recorded: the tests that count the calls are about the analysis.
    findEarlierFaces: async () => undefined,
    cancelAll: async () => {
      calls.push('cancelAll');
    },
    state: { running: false },
    onStateChange: () => () => undefined,
  };
}
