/*
 * Parses the same 100-paragraph page 600 times in jsdom, strips its class attributes through a
 * node iterator and prints the heap in MiB every 200 rounds.
 */
import { JSDOM } from 'jsdom'
const w = new JSDOM('').window as any
const html = '<p class="a">hello <b>x</b></p>\n'.repeat(100)
for (let i = 1; i <= 600; i++) {
  const d = new w.DOMParser().parseFromString('<!DOCTYPE html><html><head></head><body>' + html, 'text/html')
  const it = d.createNodeIterator(d.body, 0xffffffff, null)
  let n; while ((n = it.nextNode())) { if (n.nodeType === 1) n.removeAttribute('class') }
  if (i % 200 == 0) console.log(i, process.memoryUsage().heapUsed >> 20)
}
process.exit(0)
