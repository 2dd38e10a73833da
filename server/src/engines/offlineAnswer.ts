/*
 * Turns a question into a Chinese Markdown answer by keyword rules and fixed templates, with no
 * model behind it. composeAnswer sorts the question into an intent, collects that intent's
 * Markdown blocks, adds the given sources or articles and a closing notice, and joins it all. The
 * code, comparison and how-to branches lean on helpers that read more out of the same question or
 * out of the best article. Nothing is remembered between calls, so the text depends only on the
 * input.
 */
import type { ScoredArticle } from '../articles/articles.js'
import { excerpt, plainText } from '../articles/articles.js'
import { headline } from '../text.js'
import type { Source } from './types.js'

export type Intent = 'greeting' | 'product' | 'code' | 'compare' | 'howto' | 'general'

/**
 * Anchored at both ends, so only a bare greeting with particles or punctuation after it counts.
 * 你好，怎么登录 fails here and goes on to be a how-to question.
 */
const GREETING = /^(你好|您好|嗨|哈喽|hello|hi|hey|早上好|上午好|中午好|下午好|晚上好|在吗|在不在)[呀啊吖哇!！,，.。~～\s]*$/i
const PRODUCT = /(quorvie|你是谁|你叫什么|你能做什么|你会什么|你有什么功能|这个(应用|软件|app)|本(应用|软件)|离线引擎|数字人|ai绘画|语音通话|插件)/i
/**
 * Chinese characters are not word characters to \b, so js in 用js写 still stands as a word of its
 * own, while the js in json does not.
 */
const CODE = /(代码|编程|写一个.*(函数|程序|脚本|类|接口)|函数|脚本|python|javascript|typescript|\bjs\b|\bts\b|java\b|golang|go语言|rust|c\+\+|\bc语言|sql|shell|bash|正则)/i
const COMPARE = /(区别|对比|比较|差异|不同|\bvs\b|优缺点|哪个好|哪个更|还是)/i
const HOWTO = /(怎么|如何|怎样|步骤|方法|教程|流程|指南|攻略)/

/**
 * The order of the tests decides when several match. 如何用 Python 排序 is both how-to and code and
 * comes out as code; 怎么使用语音通话 names a product feature too but comes out as howto, because PRODUCT
 * is tried last.
 */
export function detectIntent(question: string): Intent {
  const q = question.trim()
  if (GREETING.test(q)) return 'greeting'
  if (CODE.test(q)) return 'code'
  if (COMPARE.test(q)) return 'compare'
  if (HOWTO.test(q)) return 'howto'
  if (PRODUCT.test(q)) return 'product'
  return 'general'
}

/**
 * The first match wins, so a question about typescript and 前端 gets typescript. Some rows also
 * accept topic words such as 数据库 where no language is named.
 */
const LANGUAGES: [RegExp, string][] = [
  [/typescript|\bts\b/i, 'typescript'],
  [/javascript|\bjs\b|前端|node/i, 'javascript'],
  [/golang|go语言/i, 'go'],
  [/rust/i, 'rust'],
  [/java\b/i, 'java'],
  [/c\+\+/i, 'cpp'],
  [/sql|数据库|查询/i, 'sql'],
  [/shell|bash|命令行/i, 'bash'],
  [/python/i, 'python'],
]

/**
 * The result is a key for snippet as well as the tag of the code fence, so a new language needs
 * the same spelling in all places. A question that names none, such as 写一个函数, gets python.
 */
export function codeLanguage(question: string): string {
  for (const [re, lang] of LANGUAGES) if (re.test(question)) return lang
  return 'python'
}

type Task = 'sort' | 'fib' | 'reverse' | 'hello'

/**
 * Anything that is not sorting, Fibonacci or reversing falls to hello, so there is a program for
 * every code question.
 */
function codeTask(question: string): Task {
  if (/排序|sort/i.test(question)) return 'sort'
  if (/斐波那契|fibonacci|fib/i.test(question)) return 'fib'
  if (/反转|逆序|reverse/i.test(question)) return 'reverse'
  return 'hello'
}

/**
 * Languages with a program for each task; the Record over Task makes the compiler reject a row
 * that lacks one.
 */
const SNIPPETS: Record<string, Record<Task, string>> = {
  python: {
    sort: 'def quick_sort(items):\n    """快速排序：返回一个新的有序列表。"""\n    if len(items) <= 1:\n        return list(items)\n    pivot, *rest = items\n    left = [x for x in rest if x < pivot]\n    right = [x for x in rest if x >= pivot]\n    return quick_sort(left) + [pivot] + quick_sort(right)\n\n\nprint(quick_sort([5, 2, 9, 1, 7]))  # [1, 2, 5, 7, 9]',
    fib: 'def fibonacci(n):\n    """返回前 n 个斐波那契数。"""\n    a, b = 0, 1\n    result = []\n    for _ in range(n):\n        result.append(a)\n        a, b = b, a + b\n    return result\n\n\nprint(fibonacci(10))',
    reverse: 'def reverse_text(text):\n    """反转字符串。"""\n    return text[::-1]\n\n\nprint(reverse_text("你好，世界"))',
    hello: 'def main():\n    name = input("请输入你的名字：")\n    print(f"你好，{name}！")\n\n\nif __name__ == "__main__":\n    main()',
  },
  javascript: {
    sort: 'function quickSort(items) {\n  if (items.length <= 1) return [...items]\n  const [pivot, ...rest] = items\n  const left = rest.filter((x) => x < pivot)\n  const right = rest.filter((x) => x >= pivot)\n  return [...quickSort(left), pivot, ...quickSort(right)]\n}\n\nconsole.log(quickSort([5, 2, 9, 1, 7])) // [1, 2, 5, 7, 9]',
    fib: 'function fibonacci(n) {\n  const result = []\n  let [a, b] = [0, 1]\n  for (let i = 0; i < n; i++) {\n    result.push(a)\n    ;[a, b] = [b, a + b]\n  }\n  return result\n}\n\nconsole.log(fibonacci(10))',
    reverse: 'const reverseText = (text) => [...text].reverse().join(\'\')\n\nconsole.log(reverseText(\'你好，世界\'))',
    hello: 'function greet(name) {\n  return `你好，${name}！`\n}\n\nconsole.log(greet(\'Quorvie\'))',
  },
  typescript: {
    sort: 'export function quickSort<T>(items: readonly T[]): T[] {\n  if (items.length <= 1) return [...items]\n  const [pivot, ...rest] = items\n  const left = rest.filter((x) => x < pivot)\n  const right = rest.filter((x) => x >= pivot)\n  return [...quickSort(left), pivot, ...quickSort(right)]\n}\n\nconsole.log(quickSort([5, 2, 9, 1, 7]))',
    fib: 'export function fibonacci(n: number): number[] {\n  const result: number[] = []\n  let a = 0\n  let b = 1\n  for (let i = 0; i < n; i++) {\n    result.push(a)\n    ;[a, b] = [b, a + b]\n  }\n  return result\n}',
    reverse: 'export const reverseText = (text: string): string => [...text].reverse().join(\'\')',
    hello: 'export function greet(name: string): string {\n  return `你好，${name}！`\n}\n\nconsole.log(greet(\'Quorvie\'))',
  },
}

/**
 * Languages with a row in SNIPPETS answer by task. The others have a single program each, given
 * whatever the task is.
 */
function snippet(lang: string, task: Task): string {
  const table = SNIPPETS[lang]
  if (table) return table[task]
  const generic: Record<string, string> = {
    go: 'package main\n\nimport "fmt"\n\nfunc main() {\n\tfmt.Println("你好，Quorvie！")\n}',
    rust: 'fn main() {\n    println!("你好，Quorvie！");\n}',
    java: 'public class Main {\n    public static void main(String[] args) {\n        System.out.println("你好，Quorvie！");\n    }\n}',
    cpp: '#include <iostream>\n\nint main() {\n    std::cout << "你好，Quorvie！" << std::endl;\n    return 0;\n}',
    sql: '-- 查询最近 7 天注册的用户，按注册时间倒序\nSELECT id, nickname, created_at\nFROM users\nWHERE created_at >= NOW() - INTERVAL \'7 days\'\nORDER BY created_at DESC\nLIMIT 20;',
    bash: '#!/usr/bin/env bash\nset -euo pipefail\n\n# 统计当前目录下每种扩展名的文件数量\nfind . -type f | sed -n \'s/.*\\.//p\' | sort | uniq -c | sort -rn',
  }
  return generic[lang] ?? SNIPPETS.python[task]
}

/** The two things a comparison question is about, when they can be told apart. */
export function compareSubjects(question: string): [string, string] {
  // Punctuation and a leading request go first, since they would otherwise end up inside the first
  // subject: 请比较猫和狗 becomes 猫和狗 behind a space.
  const q = question.replace(/[？?。！!]/g, '').replace(/(请|帮我|能不能|可以)?(对比|比较)(一下)?/g, ' ')
  // Both groups are lazy, so the split falls at the first joining word and the second subject
  // stops at the first closing phrase. 猫和狗有什么区别 gives 猫 and 狗; the $ lets plain 猫和狗 work as well.
  const m = q.match(/(.+?)(?:和|与|跟|及|同|vs|VS|还是)(.+?)(?:的|有什么|有啥|哪个|之间|相比|区别|差异|不同|优缺点|$)/)
  if (m) {
    const a = m[1].trim().replace(/^(请问|我想知道)/, '')
    const b = m[2].trim()
    if (a && b) return [headline(a, 12), headline(b, 12)]
  }
  // Reached when no joining word is found or a side is empty after trimming, so the table always
  // has two column names.
  return ['方案一', '方案二']
}

/** The sentences of an article, as steps. */
export function stepsFrom(article: { content: string; format: string }, max = 5): string[] {
  // The lookbehind splits after the punctuation and so keeps it. A step's own number is removed
  // because composeAnswer numbers the steps again: 1. 打开设置页面。 becomes 打开设置页面。 Pieces under six
  // characters, such as 点击保存。 with five, are dropped.
  return plainText(article.content, article.format).text
    .split(/(?<=[。！？；])/)
    .map((t) => t.trim().replace(/^[一二三四五六七八九十\d]+[、.．]\s*/, ''))
    .filter((t) => [...t].length >= 6)
    .slice(0, max)
}

export interface AnswerInput {
  question: string
  /** Sources found by a plugin; cited as ^[n]^. */
  sources: Source[]
  /** The site's own articles that best match the question. */
  articles: ScoredArticle[]
  /** A role speaks in its own name. */
  roleTitle?: string
}

const NOTICE = '> 提示：当前回答来自离线引擎，由本地规则和站内资料生成，未连接在线大模型。'

/** A Chinese Markdown answer built from the question, always a heading and a paragraph first. */
export function composeAnswer(input: AnswerInput): string {
  const question = input.question.trim()
  // Shortened for headings and quotes only; intent, language and subjects are read from the full
  // question.
  const topic = headline(question, 20) || '你的问题'
  const intent = detectIntent(question)
  const parts: string[] = []
  // Empty without a role, so each template can put it in front unconditionally.
  const speaker = input.roleTitle ? `我是${input.roleTitle}，` : ''

  switch (intent) {
    case 'greeting':
      parts.push('## 离线引擎：你好！', `${speaker}很高兴见到你。我是 Quorvie 的离线引擎，可以陪你聊天、解答关于本应用的问题、给出代码示例、做简单的对比和步骤说明。`, '你可以试着问我：', '- 怎么使用语音通话？\n- 用 Python 写一个快速排序\n- 猫和狗有什么区别？')
      break
    case 'product':
      parts.push('## 离线引擎：关于 Quorvie', `${speaker}Quorvie 是一款中文 AI 助手应用，你正在和它的**离线引擎**对话。`, '它主要提供这些功能：', '1. **AI 对话**：流式回答，支持 Markdown、代码和表格\n2. **数字人**：与不同角色聊天，也可以创建自己的角色\n3. **写作应用**：用模板快速生成文案\n4. **AI 绘画**：根据描述生成图片\n5. **语音输入与语音通话**：动动嘴就能提问')
      break
    case 'code': {
      const lang = codeLanguage(question)
      parts.push(`## 离线引擎：代码示例`, `${speaker}针对「${topic}」，下面是一段 ${lang} 示例代码，可以直接运行并在此基础上修改：`, '```' + lang + '\n' + snippet(lang, codeTask(question)) + '\n```', '**说明：**', '- 示例只覆盖最常见的用法，实际项目中请补充输入校验和异常处理\n- 如需其他语言的版本，可以在问题里写明语言名称')
      break
    }
    case 'compare': {
      const [a, b] = compareSubjects(question)
      parts.push(`## 离线引擎：${a}与${b}的对比`, `${speaker}关于「${topic}」，可以从下面几个方面来比较：`, `| 维度 | ${a} | ${b} |\n| --- | --- | --- |\n| 定位 | 侧重其自身的核心用途 | 侧重其自身的核心用途 |\n| 优势 | 在擅长的场景中表现更好 | 在擅长的场景中表现更好 |\n| 不足 | 适用范围有一定限制 | 适用范围有一定限制 |\n| 适合 | 需求与其特点一致时 | 需求与其特点一致时 |`, '离线引擎无法查询具体资料，表格给出的是比较的思路。建议结合你的实际需求、成本和使用习惯来选择。')
      break
    }
    case 'howto': {
      // Only an article clearly about the question is told as its steps.
      const guide = input.articles[0]?.score >= 1 ? input.articles[0] : undefined
      // Only the first article is considered, so the caller must pass the best match first. Fewer
      // than two usable sentences do not make a procedure, and the general steps are given
      // instead.
      const steps = guide ? stepsFrom(guide) : []
      if (guide && steps.length >= 2) {
        // The article is cited only if a source with the same title exists, and the mark goes on
        // the last step alone: with index 2 that step ends in ^[2]^.
        const cite = input.sources.find((s) => s.title === guide.title)
        const mark = cite ? ` ^[${cite.index}]^` : ''
        parts.push(`## 离线引擎：操作步骤`, `${speaker}根据站内帮助《${guide.title}》，可以这样做：`, steps.map((t, i) => `${i + 1}. ${t}${i === steps.length - 1 ? mark : ''}`).join('\n'))
      } else {
        parts.push(`## 离线引擎：操作步骤`, `${speaker}关于「${topic}」，可以按下面的步骤进行：`, '1. **明确目标**：先想清楚想要达到的结果\n2. **准备条件**：确认需要的工具、账号或资料都已就绪\n3. **按步操作**：从最关键的一步开始，每完成一步就检查一次结果\n4. **总结复盘**：记录遇到的问题，下次会更顺利')
      }
      break
    }
    default:
      parts.push(`## 离线引擎：${topic}`, `${speaker}你问的是「${topic}」。离线引擎不能联网，也没有大模型的知识储备，下面是根据问题整理的思考方向：`, '- 这个问题涉及的核心概念是什么\n- 有哪些常见的做法或观点\n- 结合自己的情况，哪一种最合适')
  }

  // Sources take precedence over articles and follow whatever the intent was. The mark uses the
  // source's own index, not its place in this list. A how-to answer never lists articles, as it
  // may already have told the best one as steps.
  if (input.sources.length > 0) {
    const cited = input.sources.map((s) => `- **${s.title}**：${s.excerpt} ^[${s.index}]^`).join('\n')
    parts.push('### 站内资料', `知识库里找到了 ${input.sources.length} 篇相关资料：`, cited)
  } else if (input.articles.length > 0 && intent !== 'howto') {
    const listed = input.articles.map((a) => `- **${a.title}**：${excerpt(a, question, 80)}`).join('\n')
    parts.push('### 站内资料', listed)
  }
  parts.push(NOTICE)
  // The blank line between parts is what makes Markdown see separate blocks; lists and tables are
  // joined with single newlines inside one part so that they stay whole.
  return parts.join('\n\n')
}

