#!/usr/bin/env node
// Draws the pictures of the user centre, the about page's share sheet and the invitation page:
// the Weibo, QQ and copy-link share icons (matching the other 96 px share icons) and the two
// download buttons. Uses @napi-rs/canvas, which the service workspace installs.
//
//   node scripts/make-account-pictures.mjs           write the pictures that are missing
//   node scripts/make-account-pictures.mjs --force   redraw all of them
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCanvas } from '@napi-rs/canvas'

const STATIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
const force = process.argv.includes('--force')

function write(relative, canvas) {
  const file = join(STATIC, relative)
  if (existsSync(file) && !force) return
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, canvas.toBuffer('image/png'))
  console.log('wrote', relative)
}

/** A 96 px round share icon: a coloured disc and a white glyph drawn by `glyph(ctx)` on a 96 grid. */
function shareIcon(relative, colour, glyph) {
  const c = createCanvas(96, 96)
  const ctx = c.getContext('2d')
  ctx.fillStyle = colour
  ctx.beginPath()
  ctx.arc(48, 48, 48, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = '#fff'
  ctx.strokeStyle = '#fff'
  glyph(ctx)
  write(relative, c)
}

// Weibo: an eye-like body with the two arcs of its signal at the top right.
shareIcon('common/images/share/weibo.png', '#e6162d', (ctx) => {
  ctx.beginPath()
  ctx.ellipse(43, 56, 23, 16, -0.15, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = '#e6162d'
  ctx.beginPath()
  ctx.ellipse(41, 58, 10, 7.5, -0.15, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = '#fff'
  ctx.beginPath()
  ctx.arc(39, 59, 3.5, 0, Math.PI * 2)
  ctx.fill()
  ctx.lineWidth = 4.5
  ctx.lineCap = 'round'
  ctx.strokeStyle = '#ffb000'
  ctx.beginPath()
  ctx.arc(60, 38, 8, -Math.PI * 0.55, Math.PI * 0.05)
  ctx.stroke()
  ctx.beginPath()
  ctx.arc(60, 38, 16, -Math.PI * 0.55, Math.PI * 0.05)
  ctx.stroke()
})

// QQ: a round-headed penguin with a scarf and two feet.
shareIcon('common/images/share/qq.png', '#12b7f5', (ctx) => {
  ctx.beginPath()
  ctx.ellipse(48, 38, 15, 16, 0, Math.PI, 0)
  ctx.lineTo(65, 58)
  ctx.quadraticCurveTo(66, 70, 58, 72)
  ctx.lineTo(38, 72)
  ctx.quadraticCurveTo(30, 70, 31, 58)
  ctx.closePath()
  ctx.fill()
  ctx.fillStyle = '#12b7f5'
  for (const x of [42, 54]) {
    ctx.beginPath()
    ctx.ellipse(x, 36, 3, 4.5, 0, 0, Math.PI * 2)
    ctx.fill()
  }
  ctx.fillStyle = '#ffb000'
  ctx.fillRect(32, 50, 32, 5)
  ctx.beginPath()
  ctx.ellipse(40, 75, 8, 3.5, 0, 0, Math.PI * 2)
  ctx.ellipse(56, 75, 8, 3.5, 0, 0, Math.PI * 2)
  ctx.fill()
})

// Copy link: two interlocking chain links.
shareIcon('common/images/share/copy.png', '#5b6cff', (ctx) => {
  ctx.lineWidth = 6
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  const link = (x, y) => {
    ctx.save()
    ctx.translate(x, y)
    ctx.rotate(-Math.PI / 4)
    ctx.beginPath()
    ctx.roundRect(-15, -8, 30, 16, 8)
    ctx.stroke()
    ctx.restore()
  }
  link(40, 56)
  link(56, 40)
})

/** A pill-shaped download button picture with a platform glyph at its left; the label is laid over it. */
function downloadButton(relative, from, to, glyph) {
  const w = 520
  const h = 120
  const c = createCanvas(w, h)
  const ctx = c.getContext('2d')
  const g = ctx.createLinearGradient(0, 0, w, h)
  g.addColorStop(0, from)
  g.addColorStop(1, to)
  ctx.fillStyle = g
  ctx.beginPath()
  ctx.roundRect(0, 0, w, h, h / 2)
  ctx.fill()
  ctx.fillStyle = '#fff'
  ctx.save()
  ctx.translate(60, 60)
  glyph(ctx)
  ctx.restore()
  write(relative, c)
}

// An apple with its bite and leaf.
downloadButton('h5/download-app/ios.png', '#1f2a44', '#3a4f7a', (ctx) => {
  ctx.beginPath()
  ctx.moveTo(0, -18)
  ctx.bezierCurveTo(-10, -26, -30, -22, -30, 0)
  ctx.bezierCurveTo(-30, 20, -16, 34, -8, 32)
  ctx.bezierCurveTo(-2, 31, 2, 31, 8, 32)
  ctx.bezierCurveTo(16, 34, 28, 20, 29, 8)
  ctx.bezierCurveTo(20, 4, 18, -12, 26, -16)
  ctx.bezierCurveTo(20, -26, 8, -24, 0, -18)
  ctx.fill()
  ctx.beginPath()
  ctx.ellipse(6, -30, 5, 10, Math.PI / 4, 0, Math.PI * 2)
  ctx.fill()
})

// The Android robot's head with its antennae and eyes.
downloadButton('h5/download-app/android.png', '#2f9e44', '#5fd07a', (ctx) => {
  ctx.beginPath()
  ctx.arc(0, 8, 28, Math.PI, 0)
  ctx.closePath()
  ctx.fill()
  ctx.lineWidth = 4
  ctx.lineCap = 'round'
  ctx.strokeStyle = '#fff'
  ctx.beginPath()
  ctx.moveTo(-14, -16)
  ctx.lineTo(-22, -30)
  ctx.moveTo(14, -16)
  ctx.lineTo(22, -30)
  ctx.stroke()
  ctx.fillStyle = '#3cb35a'
  for (const x of [-11, 11]) {
    ctx.beginPath()
    ctx.arc(x, -5, 4, 0, Math.PI * 2)
    ctx.fill()
  }
  ctx.fillStyle = '#fff'
  ctx.fillRect(-28, 14, 56, 16)
})
