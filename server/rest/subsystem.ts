import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext, Subsystem } from '../context';
import { sendFailure, writeAnswer } from './answer';
import { asRestFailure } from './db-failure';
import { RestFailure } from './parse';
import { readCaller, readRequest } from './request';
import { planRequest } from './request-plan';
import { runRequest } from './transaction';
import { inTurn } from './turns';

async function serve(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext) {
  const caller = await readCaller(req, url, ctx);
  try {
    await inTurn(ctx, req, caller, async (bound) => {
      const request = await readRequest(req, url, caller);
      const plan = await planRequest(ctx, request, bound.maxBytes);
      const result = await runRequest(ctx, request, plan, bound);
      return writeAnswer(res, request, plan, result);
    });
  } catch (err) {
    throw asRestFailure(err, req, caller);
  }
}

// PGlite runs PostgreSQL in WebAssembly, on a smaller stack than the 2 MB PostgreSQL counts on: deeply
// nested input (a text-search query of thousands of parentheses, which even the public key alone can
// send, since constant input is read while a query is planned, before any right is checked) overruns
// it before PostgreSQL notices, and the engine answers nothing any more. Under this limit such input
// is refused like any other input nested too deep. The setting lasts for PGlite's one session.
const PGLITE_STACK_DEPTH = '500kB';

export const restSubsystem: Subsystem = {
  prefix: '/rest/v1',
  async start(ctx) {
    if (ctx.engine.kind === 'pglite') await ctx.engine.exec(`set max_stack_depth = '${PGLITE_STACK_DEPTH}'`);
  },
  async handle(req, res, url, ctx) {
    try {
      await serve(req, res, url, ctx);
    } catch (err) {
      if (err instanceof RestFailure) sendFailure(res, err);
      else if (err instanceof URIError) sendFailure(res, new RestFailure(400, 'PGRST100', 'Malformed percent-encoding in the request path'));
      else throw err;
    }
  },
};
