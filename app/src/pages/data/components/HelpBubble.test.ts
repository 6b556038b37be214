// @vitest-environment jsdom
// jsdom, where DOMPurify sanitises (it does not under happy-dom).
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createFakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { helpHtml } from '../data-center';
import HelpBubble from './HelpBubble.vue';

afterEach(() => {
  // The bubble is mounted into the real body, so it is emptied to keep one test's markup out of
  // the next.
  document.body.innerHTML = '';
});

describe('help bubble', () => {
  it('shows the paragraphs one under the other, as sanitised rich text', async () => {
    setPlatform(createFakePlatform());
    const wrapper = mount(HelpBubble, {
      props: { show: true, html: `${helpHtml(['预估收益：创作分成后的预估收益', '第二段'])}<img src="x" onerror="alert(1)"><script>alert(2)</script>` },
      attachTo: document.body,
    });
    await flushPromises();
    // Looked up in the document, not through the wrapper, so it is found wherever in the body it
    // is rendered.
    const bubble = document.body.querySelector('.help-bubble')!;
    expect([...bubble.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['预估收益：创作分成后的预估收益', '第二段']);
    expect(bubble.innerHTML).not.toContain('onerror');
    expect(bubble.querySelector('script')).toBeNull();
    // The element found earlier is checked again, so this also shows that new html is put into the
    // same bubble; a replaced element would leave the old text here.
    await wrapper.setProps({ html: helpHtml(['换了']) });
    expect(bubble.textContent).toBe('换了');
    wrapper.unmount();
  });
});
