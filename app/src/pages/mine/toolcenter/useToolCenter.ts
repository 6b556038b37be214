// The tool center: the tools the service lists, each opening its own page with the tool id.
import { ref } from 'vue';
import { ToolApi } from '@/api/modules';
import { dataOf, isOk, list, rec, str } from '@/reply';
import { nav } from '@/router/nav';
import { safeMediaUrl, toolIdOf } from '@/composables/tool-tasks';

/** The tool pages this client has; a tool with another path is not offered. */
export const TOOL_PAGES = ['/pages/aidraft/aidraft', '/pages/aihuazuo/aihuazuo', '/pages/tool/removeWatermark'] as const;

export interface ToolCard {
  id: string;
  route: string;
  image: string;
  name: string;
}

/** The service's `path` as one of the client's tool routes ("pages/…" or "/pages/…"), or ''. */
export function toolRoute(path: unknown): string {
  const text = str(path).trim().split('?')[0];
  const route = text.startsWith('/') ? text : `/${text}`;
  return (TOOL_PAGES as readonly string[]).includes(route) ? route : '';
}

export function toolCards(reply: unknown): ToolCard[] {
  if (!isOk(reply)) return [];
  return list(dataOf(reply))
    .map((row) => {
      const r = rec(row);
      return { id: toolIdOf(r.id), route: toolRoute(r.path), image: safeMediaUrl(r.center_image), name: str(r.name) };
    })
    .filter((card) => card.id && card.route);
}

export function useToolCenter() {
  const cards = ref<ToolCard[]>([]);
  const loaded = ref(false);

  async function load(): Promise<void> {
    let reply: unknown;
    try {
      reply = await ToolApi.getLists();
    } catch {
      reply = undefined;
    }
    cards.value = toolCards(reply);
    loaded.value = true;
  }

  function open(card: ToolCard): Promise<void> {
    return nav.open(`${card.route}?id=${encodeURIComponent(card.id)}`);
  }

  return { cards, loaded, load, open };
}
