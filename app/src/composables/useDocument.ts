import { ref } from 'vue';
import { MineApi, SystemApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { dataOf, rec, str } from '@/reply';

/** The `content` HTML of a document reply ('' when absent). */
export function documentContent(reply: unknown): string {
  return str(rec(dataOf(reply)).content);
}

/**
 * A page that shows one service-held document: fetched once, on load; a failed request leaves the
 * page empty. With `loading`, the loading indicator stays up from the request to its reply.
 */
export function useDocument(fetchDocument: () => Promise<unknown>, options: { loading?: boolean } = {}) {
  const content = ref('');
  const loaded = ref(false);

  async function load(): Promise<void> {
    if (options.loading) xapis.showLoading();
    let reply: unknown;
    try {
      reply = await fetchDocument();
    } catch {
      return;
    }
    if (options.loading) xapis.hideLoading();
    content.value = documentContent(reply);
    loaded.value = true;
  }

  void load();
  return { content, loaded, load };
}

/** The documents, each with the operation and fields that fetch it. */
export const documents = {
  /** `pages/system/agreement`: 1 the service agreement, 2 the privacy policy. */
  agreement: (id: unknown) => () => SystemApi.getAgreement({ id: /^\d+$/.test(str(id).trim()) ? Number(str(id).trim()) : str(id) }),
  userAgreement: () => MineApi.agreement({ type: 1 }),
  privacyPolicy: () => MineApi.agreement({ type: 2 }),
  manual: () => MineApi.articleDetail({ id: 58 }),
} as const;
