// The embedded rewriter: a deterministic local stand-in for a language model. It swaps words for
// synonyms, moves the leading clause of longer sentences behind the next one, and keeps every
// punctuation mark where a reader expects it. Text without punctuation cannot be split into
// sentences and clauses, so it is refused rather than returned unchanged.

/** Word → replacement; longer words are tried first, and a replaced word is never replaced again. */
const synonyms: Record<string, string> = {
  非常: '十分',
  特别: '格外',
  但是: '不过',
  可是: '然而',
  因为: '由于',
  所以: '因此',
  我们: '咱们',
  觉得: '认为',
  喜欢: '钟爱',
  开始: '着手',
  突然: '忽然',
  马上: '立刻',
  立即: '随即',
  看到: '瞧见',
  知道: '晓得',
  美丽: '漂亮',
  重要: '关键',
  简单: '简便',
  方法: '办法',
  问题: '难题',
  现在: '如今',
  今天: '今日',
  已经: '早已',
  一直: '始终',
  终于: '总算',
  希望: '期望',
  快乐: '愉快',
  帮助: '帮忙',
  发现: '察觉',
  原来: '起初',
  于是: '随后',
  然后: '接着',
  仿佛: '好像',
  漂亮: '好看',
  朋友: '伙伴',
  东西: '物件',
  事情: '事儿',
  每天: '每日',
  应该: '理应',
  可能: '或许',
  真的: '确实',
  一定: '必定',
  时候: '时刻',
  这个: '此个',
  厉害: '了得',
  惊喜: '意外之喜',
  视频: '短片',
  精彩: '出彩',
  故事: '剧情',
  很: '挺',
};

const words = Object.keys(synonyms).sort((a, b) => b.length - a.length);

export class RewriteRefused extends Error {}

export const noPunctuationMessage = '原文案缺少标点或断句，无法改写，请修改后重试';
export const nothingToRewriteMessage = '原文案内容过少，无法改写';

const sentenceEnd = /([。！？!?；;…\n]+)/;
const clauseMark = /([，,])/;

function swapWords(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; ) {
    const word = words.find((w) => text.startsWith(w, i));
    if (word) {
      out += synonyms[word];
      i += word.length;
    } else {
      out += text[i];
      i += 1;
    }
  }
  return out;
}

/** "A，B，C" → "B，A，C": the first two clauses change places, the marks stay where they were. */
function reorder(sentence: string): string {
  const parts = sentence.split(clauseMark);
  // parts: clause, mark, clause, mark, …
  if (parts.length < 3) return sentence;
  const [first, mark, second] = parts;
  if (first.trim().length < 2 || second.trim().length < 2 || /["“”'‘’（）()]/.test(first + second)) return sentence;
  return [second, mark, first, ...parts.slice(3)].join('');
}

/** The rewritten text; throws RewriteRefused for text it cannot work with. */
export function rewriteText(text: string): string {
  const body = text.trim();
  if ([...body].length < 4) throw new RewriteRefused(nothingToRewriteMessage);
  const marks = body.match(/[，,。！？!?；;、：:…\n]/g) ?? [];
  // One unbroken run of more than 40 characters reads as "通篇无标点,无断句".
  const longestRun = Math.max(...body.split(/[，,。！？!?；;、：:…\n]/).map((run) => [...run].length));
  if (longestRun > 40 || (marks.length === 0 && [...body].length > 20)) throw new RewriteRefused(noPunctuationMessage);
  const pieces = body.split(sentenceEnd);
  return pieces.map((piece, index) => (index % 2 === 0 ? reorder(swapWords(piece)) : piece)).join('');
}

export const embeddedRewriter = {
  async rewrite(text: string): Promise<string> {
    return rewriteText(text);
  },
};
