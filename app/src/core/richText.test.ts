import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './richText'

describe('sanitizeRichText', () => {
  it.each([
    ['<b>Free</b>', '<b>Free</b>'],
    ['<B>x</B><br/>', '<b>x</b><br>'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<b onclick="x">y</b>', '&lt;b onclick=&quot;x&quot;&gt;y</b>'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a & b &amp; c', 'a &amp; b &amp; c'],
    ['5 < 6 > 4', '5 &lt; 6 &gt; 4'],
    ["it's", 'it&#39;s'],
  ])('%j', (input, output) => {
    expect(sanitizeRichText(input)).toBe(output)
  })
})
