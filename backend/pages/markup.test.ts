/*
 * Pins down the escaping contract of `html` and `joinMarkup`: plain values come out as escaped
 * text, markup made by `html` passes through unchanged, and empty values leave nothing.
 */
import { describe, expect, it } from 'vitest';
import { html, type Interpolation, joinMarkup } from './markup';

describe('page markup', () => {
  it('escapes every value put into it, in text and in attributes', () => {
    const value = `<script>alert("x")</script> & 'q'`;
    expect(String(html`<p title="${value}">${value}</p>`)).toBe(
      '<p title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;q&#39;">' +
        '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;q&#39;</p>',
    );
  });

  it('keeps its own markup as markup, once, and escapes the values inside it', () => {
    const inner = html`<b>${'<i>'}</b>`;
    expect(String(html`<p>${inner}</p>`)).toBe('<p><b>&lt;i&gt;</b></p>');
    expect(String(html`<ul>${['<a>', html`<li>${'&'}</li>`]}</ul>`)).toBe('<ul>&lt;a&gt;<li>&amp;</li></ul>');
    expect(String(joinMarkup(['<a>', html`<br>`], '\n'))).toBe('&lt;a&gt;\n<br>');
  });

  it('takes a string that looks like markup, or claims to be, as text', () => {
    // The cast gets an object past the type check. It is not a `Markup` instance, so `render`
    // falls through to `String(value)` and escapes what `toString` returned.
    const forged = { toString: () => '<b>forged</b>' } as unknown as string;
    expect(String(html`${forged}`)).toBe('&lt;b&gt;forged&lt;/b&gt;');
    expect(String(html`${'&amp;'}`)).toBe('&amp;amp;');
  });

  it.each<[string, Interpolation, string]>([
    ['nothing', undefined, ''],
    ['no value', null, ''],
    ['a condition that failed', false, ''],
    ['a number', 12.5, '12.5'],
    ['an empty string', '', ''],
  ])('writes %s as %j', (_label, value, expected) => {
    // The brackets make an empty result visible: undefined must give exactly `[]`, and 12.5 gives
    // `[12.5]`.
    expect(String(html`[${value}]`)).toBe(`[${expected}]`);
  });
});
