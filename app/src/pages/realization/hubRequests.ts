// The monetize hub's first requests (the first page and theatre entries of the list it opens at,
// as that list sends them when it is created), started by start-up when the app opens at the hub
// with a session: they then travel while the hub's code is still on its way and while it builds its
// first screen, instead of after. The other lists ask for theirs when shown or once the browser is
// idle (see CatalogueList). A list takes its own once, if recent and asked with the same fields;
// anything else is asked anew.
import { IndexApi } from '@/api/modules';

/** Older requests than this are not taken: the list asks again. */
export const HUB_REQUESTS_MAX_AGE_MS = 10_000;

/** The first page's fields of the tasks list, in the order it sends them (see useCatalogueList). */
export function firstPageFields(): Record<string, unknown> {
  return { name: '', app_type: 1, app_id: 0, page: 1, page_size: 12, order: 1 };
}

/** The list the hub opens at (tab 0, the tasks). */
const first = { position: 0, rows: IndexApi.GetRealizationDyzj, theatres: IndexApi.GetRealizationAppsDyzj } as const;

const started = new Map<string, { reply: Promise<unknown>; at: number }>();
const keyOf = (position: number, what: 'rows' | 'theatres', fields: Record<string, unknown>) => `${position}|${what}|${JSON.stringify(fields)}`;

export function startHubRequests(now = Date.now()): void {
  for (const [what, fields, send] of [
    ['rows', firstPageFields(), first.rows],
    ['theatres', { type: 1 }, first.theatres],
  ] as const) {
    const reply = send(fields);
    // a failure is the list's to handle when it takes the reply; never an unhandled rejection
    reply.catch(() => undefined);
    started.set(keyOf(first.position, what, fields), { reply, at: now });
  }
}

/** The request start-up began for this list with exactly these fields, once, when recent; else null. */
export function takeHubRequest(position: number, what: 'rows' | 'theatres', fields: Record<string, unknown>, now = Date.now()): Promise<unknown> | null {
  const key = keyOf(position, what, fields);
  const taken = started.get(key);
  started.delete(key);
  return taken && now - taken.at <= HUB_REQUESTS_MAX_AGE_MS ? taken.reply : null;
}
