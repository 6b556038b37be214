// The tools' work that runs after `create` has answered: each task is handed to its engine, and
// its result (or its failure, with the charge given back) is written when the engine is done.
// Which engine serves a tool is a setting: the embedded stand-ins by default, or a real provider.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';
import { embeddedPainter } from '../../sandbox/painter.ts';
import { RewriteRefused, embeddedRewriter } from '../../sandbox/rewriter.ts';
import type { Settings } from '../../settings.ts';
import type { PaintingEngine, RewriteEngine } from '../ports.ts';
import { openAiPainter, openAiRewriter } from './adapters.ts';

export interface ToolEngines {
  rewrite: RewriteEngine;
  painting: PaintingEngine;
}

/** The embedded rewriter's refusals become Refusals, whose text the user sees. */
const localRewriter: RewriteEngine = {
  async rewrite(text) {
    try {
      return await embeddedRewriter.rewrite(text);
    } catch (error) {
      if (error instanceof RewriteRefused) throw new Refusal(error.message);
      throw error;
    }
  },
};

export function enginesFor(settings: Settings): ToolEngines {
  const { ai } = settings.tools;
  return {
    rewrite: settings.tools.rewriteEngine === 'openai' ? openAiRewriter({ ...ai, model: ai.chatModel }) : localRewriter,
    painting: settings.tools.paintingEngine === 'openai' ? openAiPainter({ ...ai, model: ai.imageModel }) : embeddedPainter,
  };
}

export interface ToolRuntimeDeps {
  db: Db;
  clock: Clock;
  settings: Settings;
  log: FastifyBaseLogger;
  engines: ToolEngines;
}

export class ToolRuntime {
  private readonly running = new Set<Promise<void>>();
  constructor(readonly deps: ToolRuntimeDeps) {}

  /** Runs `work` in the background; a failure is logged, never thrown at anyone. */
  start(work: (deps: ToolRuntimeDeps) => Promise<void>): void {
    const job = work(this.deps)
      .catch((error: unknown) => this.deps.log.error({ err: error }, 'tool task work failed'))
      .finally(() => this.running.delete(job));
    this.running.add(job);
  }

  /** Resolves once every task started so far is done (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running]);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    tools: ToolRuntime;
  }
}
