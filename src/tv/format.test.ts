/*
 * Pins down the text and styles the views show, as tables of inputs and exact results. Many rows
 * sit on a boundary or decide which of two checks comes first, so reordering the early returns in
 * a formatter breaks them. The style cases compare whole objects, and their colours pass through
 * the conversion tested on its own before them.
 */
import { describe, expect, it } from 'vitest'
import {
  argb,
  css,
  finalsPoints,
  formatName,
  getRoundName,
  gridPoints,
  metaLine,
  networkLabel,
  versionLabel,
} from './format'

describe('formatName', () => {
  // Symbols are dropped before the first three words are taken, so "- & ." uses up none of them.
  // Length counts the joining spaces: "Ana Luis" plus 15 letters makes 24 and stays, plus 16 makes
  // 25 and loses the last word. An overlong first word ends the loop at once, so "Bo" after it is
  // not shown either.
  it.each([
    ['', ''],
    ['   ', ''],
    ['  Ana \t Lopez\n', 'Ana Lopez'],
    ['Ana\u00a0\u00a0Lopez', 'Ana Lopez'],
    ['Felipe ii', 'Felipe II'],
    ['Alfonso Xiv', 'Alfonso XIV'],
    ['i v x', 'I V X'],
    ['Vic ivan xxi', 'Vic ivan xxi'],
    ['McDONALD de la Cruz', 'McDONALD de la'],
    ['Ana - & . Lopez', 'Ana Lopez'],
    ['Ana Lopez Garcia Ruiz', 'Ana Lopez Garcia'],
    ['Abcdefghijk Abcdefghij Abcdefghi', 'Abcdefghijk Abcdefghij'],
    ['a'.repeat(25), ''],
    ['a'.repeat(25) + ' Bo', ''],
    ['a'.repeat(24), 'a'.repeat(24)],
    ['Ana Luis Abcdefghijklmnop', 'Ana Luis'],
    ['Ana Luis Abcdefghijklmno', 'Ana Luis Abcdefghijklmno'],
    ['Émilie Zoë ÉÈ', 'Émilie Zoë'],
    ['ÉÑÜ Peña', 'Peña'],
    ['Ana 3', 'Ana 3'],
  ])('%j gives %j', (name, shown) => {
    expect(formatName(name)).toBe(shown)
  })
})

describe('metaLine', () => {
  it.each([
    ['Consolation', 'Men A', 'Round 2', 'Men A · Round 2 · Consolation'],
    ['c', '', '', 'Consolation'],
    ['CONS', 'Mixed', '', 'Mixed · Consolation'],
    ['main', '', 'Final', 'Final'],
    ['', '', '', ''],
    ['main', 'Women B', '1/4 Final', 'Women B · 1/4 Final'],
  ])('bracket %j, category %j, round %j give %j', (bracket, category, round, line) => {
    expect(metaLine(bracket, category, round)).toBe(line)
  })
})

describe('getRoundName', () => {
  // A distance of 62 is the largest still written as a fraction, with exact digits; 63 falls back
  // to the round number, as does a round past the last.
  it.each([
    [3, 3, 'Final'],
    [2, 3, '1/2 Final'],
    [1, 3, '1/4 Final'],
    [1, 4, '1/8 Final'],
    [1, 5, '1/16 Final'],
    [1, 6, '1/32 Final'],
    [1, 7, '1/64 Final'],
    [1, 63, '1/4611686018427387904 Final'],
    [1, 64, 'Round 1'],
    [5, 3, 'Round 5'],
  ])('round %i of %i is %j', (round, total, name) => {
    expect(getRoundName(round, total)).toBe(name)
  })
})

describe('gridPoints', () => {
  // The "game" row with 50 points shows that the push type is tested before advantage. A null
  // opponent is not 0, so 0 against null still shows "0".
  it.each([
    [30, 30, 15, 'game', ''],
    [50, 50, 40, 'game', ''],
    [50, 50, 40, 'point', 'AV'],
    [40, 50, 40, 'point', '40'],
    [0, 0, 0, 'point', ''],
    [15, 15, 0, '', '15'],
    [0, 15, 0, '', '0'],
    [null, null, 30, '', ''],
    [0, 0, null, '', '0'],
    [30, 30, null, '', '30'],
  ])('own %j with red %j, blue %j and push type %j shows %j', (own, red, blue, push, text) => {
    expect(gridPoints(own, red, blue, push)).toBe(text)
  })
})

describe('finalsPoints', () => {
  // Unlike the grid, which keeps 40 beside the opponent's "AV", this cell goes blank.
  it.each([
    [40, 50, ''],
    [50, 40, 'AV'],
    [0, 0, '0'],
    [15, null, '15'],
    [null, 30, ''],
    [null, 50, ''],
  ])('own %j against %j shows %j', (own, other, text) => {
    expect(finalsPoints(own, other)).toBe(text)
  })
})

describe('networkLabel', () => {
  // A network name without an address gives nothing.
  it.each([
    ['10.0.0.5', '', '', 'Ethernet 10.0.0.5'],
    ['', '192.168.1.9', '', 'Wi-Fi 192.168.1.9'],
    ['', '192.168.1.9', 'Club', 'Wi-Fi Club 192.168.1.9'],
    ['', '', 'Club', ''],
    ['10.0.0.5', '192.168.1.9', 'Club', 'Ethernet 10.0.0.5 · Wi-Fi Club 192.168.1.9'],
    ['', '', '', ''],
  ])('ethernet %j, wifi %j, ssid %j give %j', (ethernet, wifi, ssid, label) => {
    expect(networkLabel(ethernet, wifi, ssid)).toBe(label)
  })
})

describe('versionLabel', () => {
  it.each([
    ['1.2.3', '', 'App v1.2.3'],
    ['1.2.3', '2.0.1', 'App v1.2.3 · Server v2.0.1'],
    ['', '2.0.1', ''],
    ['', '', ''],
  ])('app %j with server %j gives %j', (app, server, label) => {
    expect(versionLabel(app, server)).toBe(label)
  })
})

describe('argb', () => {
  // Alpha 0x80 is 128 / 255 = 0.50196, rounded to 0.502. Black needs its zeros padded back to six
  // digits.
  it.each([
    [0xff112233, '#112233'],
    [0xff000000, '#000000'],
    [0xfff80000, '#f80000'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x1a4654a5, 'rgba(70, 84, 165, 0.102)'],
  ])('%i is %j', (color, text) => expect(argb(color)).toBe(text))
})

describe('css', () => {
  it('gives opaque black, weight 400 and proportional digits by default', () => {
    expect(css(40, 32)).toEqual({
      fontFamily: 'Roboto, sans-serif',
      fontSize: '32px',
      lineHeight: 1.25,
      fontWeight: 400,
      color: '#000000',
    })
  })

  it('applies the colour, the weight and tabular digits', () => {
    expect(css(30, 20, { color: 0x80f80000, weight: 700, tabularNums: true })).toEqual({
      fontFamily: 'Roboto, sans-serif',
      fontSize: '20px',
      lineHeight: 1.5,
      fontWeight: 700,
      color: 'rgba(248, 0, 0, 0.502)',
      fontVariantNumeric: 'tabular-nums',
    })
  })

  it('keeps the line height finite for a zero font size', () => {
    // Dividing 10 by 0 would give Infinity, which is no valid CSS line height.
    expect(css(10, 0).lineHeight).toBe(0)
  })
})
