/** Realistic Chinese Markdown answers of a given size, for tests and benchmarks. */

const SECTIONS: string[] = [
  `## 一、问题分析

你提到的情况在实际项目中非常常见。首先需要明确的是，**性能瓶颈**往往并不在你以为的地方，而是在数据的读写路径上。下面分几个方面说明：

1. 先测量，再优化。没有数据支撑的优化往往是徒劳的。
2. 关注热点路径，例如循环内部的内存分配。
3. 合理使用缓存，但要注意缓存失效的问题。
`,
  `### 常见做法

- 使用批量写入代替逐条写入

- 为经常查询的字段建立索引

  索引并不是越多越好，每个索引都会增加写入的成本，需要结合实际的查询模式来决定。

- 定期清理历史数据
`,
  `下面是一个简单的示例，演示如何在 TypeScript 中实现带过期时间的缓存：

\`\`\`ts
interface Entry<T> {
  value: T
  expiresAt: number
}

export class TtlCache<T> {
  private readonly map = new Map<string, Entry<T>>()

  constructor(private readonly ttlMs: number) {}

  get(key: string): T | undefined {
    const hit = this.map.get(key)
    if (!hit || hit.expiresAt < Date.now()) return undefined
    return hit.value
  }

  set(key: string, value: T): void {
    this.map.set(key, { value, expiresAt: Date.now() + this.ttlMs })
  }
}
\`\`\`
`,
  `| 方案 | 优点 | 缺点 |
| :--: | :-- | --: |
| 内存缓存 | 速度最快 | 进程重启后丢失 |
| Redis | 可以多实例共享 | 需要额外部署 |
| 数据库 | 持久可靠 | 读写较慢 |
`,
  `> 提示：在引入缓存之前，请先确认数据的一致性要求。对于金额、库存这类数据，宁可慢一点，也要保证正确。
> 
> 这一点在很多团队的事故复盘中都被反复提到。
`,
  `如果你使用的是 Python，也可以这样写：

    import functools

    @functools.lru_cache(maxsize=128)
    def load_config(name):
        return read_file(name)

这种写法简单直接，适合读取频繁、变化很少的配置 ^[1]^。
`,
  `## 二、具体建议

结合你的描述，我建议按照下面的步骤推进：

1. **第一步**：在测试环境复现问题，记录接口的平均耗时和 P99 耗时。

2. **第二步**：使用分析工具找到最耗时的函数。

   重点关注那些被调用次数很多、单次耗时又不低的函数，它们通常是最值得优化的地方。

3. **第三步**：逐项优化并对比数据，确认每一项改动都有效果 ^[2]^。
`,
  `更多内容可以参考[帮助中心](/pages/doc/help)或者访问 https://example.com/docs 查看完整的文档。—— 希望这些 "建议" 对你有帮助...
`,
]

/**
 * Repeats the sections in their fixed order and cuts the result to exactly `length` UTF-16 units.
 * The output depends on `length` alone, so a shorter sample is a prefix of a longer one and can
 * stand for the same answer at an earlier moment. Zero skips the loop and gives an empty string.
 */
export function sampleAnswer(length: number): string {
  let text = ''
  let i = 0
  while (text.length < length) {
    // Each section already ends in a newline, so the added one leaves a blank line between
    // neighbours and keeps their blocks apart. With eight sections, i = 8 wraps round to the
    // first.
    text += SECTIONS[i % SECTIONS.length] + '\n'
    i++
  }
  // The cut ignores Markdown structure, so the sample may stop inside a code fence, a table row or
  // a link.
  return text.slice(0, length)
}

/** A fixture whose later text defines a link reference used earlier. */
export const REFERENCE_ANSWER = `详见[官方文档][doc]。

- 第一项

- 第二项

[doc]: https://example.com/doc "文档"

结束。
`
