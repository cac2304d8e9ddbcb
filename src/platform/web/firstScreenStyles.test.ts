/*
 * Checks how a minified style sheet is divided between the drawn first screen and a later load. A
 * small page and one or more rules go through `splitForFirstScreen`, which returns the kept text
 * and the deferred rules with their indexes. `topLevelRules` supplies the reference list that
 * `mergeDeferred` must rebuild from those two parts.
 */
import { describe, expect, it } from 'vitest'
import { mergeDeferred, splitForFirstScreen, topLevelRules } from './firstScreenStyles'

/**
 * The unquoted `class=input` and the valueless `data-v-1a` are deliberate forms that the markup
 * reader has to accept as well as quoted values.
 */
const PAGE =
  '<html><body><div id="splash">Q</div><div class="q-app"><nav class="tab-bar" role="tablist" data-v-1a>' +
  '<button class="tab-bar__item" aria-selected="true" data-v-1a>首页</button></nav><textarea class=input placeholder="a.b"></textarea></div></body></html>'

describe('the style sheet split for the drawn first screen', () => {
  // Only attribute names are compared, so `[placeholder="x.y"]` is kept although the page holds
  // `a.b`; its dot must not be read as a class `y`.
  it.each([
    ['a rule on a class of the page', '.tab-bar{display:flex}', true],
    ['a rule on a class no element has', '.toast{display:flex}', false],
    ['a compound selector with one absent class', '.tab-bar.is-hidden{display:none}', false],
    ['a scoped rule whose attribute is there', '.tab-bar__item[data-v-1a]{color:red}', true],
    ['a scoped rule of another component', '.card[data-v-2b]{color:red}', false],
    ['an attribute value holding a dot', '[placeholder="x.y"]{color:red}', true],
    ['a state the page is in', '.tab-bar__item[aria-selected=true]{color:blue}', true],
    ['an attribute no element has', '[aria-busy=true]{cursor:wait}', false],
    ['an id of the page', '#splash{position:fixed}', true],
    ['an id no element has', '#toast{position:fixed}', false],
    ['one selector of a list matching', '.toast,.q-app{margin:0}', true],
    ['an absent class inside :not()', '.q-app:not(.is-wide){width:100%}', true],
    ['alternatives inside :is()', ':is(.toast,.dialog) .q-app{color:red}', true],
    ['an element selector', 'button,input{font:inherit}', true],
    ['a pseudo-element of a present class', '.input::placeholder{color:gray}', true],
    ['a media block with a rule the page uses', '@media (min-width:501px){.toast{top:0}.q-app{box-shadow:none}}', true],
    ['a media block with none', '@media (min-width:501px){.toast{top:0}}', false],
    ['a font face', '@font-face{font-family:x;src:local(x)}', true],
    ['an escaped class name', String.raw`.md\:flex{display:flex}`, false],
  ])('%s', (_, rule, kept) => {
    const { first, deferred } = splitForFirstScreen(rule, PAGE)
    // A group rule is kept or deferred whole: the media block with `.q-app` keeps its unused
    // `.toast` rule too.
    expect(first).toBe(kept ? rule : '')
    expect(deferred).toEqual(kept ? [] : [{ index: 0, rule }])
  })

  it('keeps keyframes with the rule that animates with them, and defers the others', () => {
    // `spin` is named by the kept `.q-app` rule, while `fade` is named only by `.toast`, which is
    // itself deferred and so cannot hold its keyframes back.
    const css = '@keyframes spin{to{transform:rotate(1turn)}}@keyframes fade{to{opacity:0}}.q-app{animation:.8s spin}.toast{animation:fade 1s}'
    const { first } = splitForFirstScreen(css, PAGE)
    expect(first).toBe('@keyframes spin{to{transform:rotate(1turn)}}.q-app{animation:.8s spin}')
  })

  it('puts every deferred rule back at its own place, so the cascade is the one written', () => {
    const css =
      '@charset "utf-8";:root{--a:1}.toast{color:red}.q-app{color:blue}@media (hover:hover){.toast:hover{color:green}}' +
      '.tab-bar{content:"}{"}.dialog{color:red}#splash{color:blue}@keyframes gone{to{opacity:0}}'
    const whole = topLevelRules(css)
    const { first, deferred } = splitForFirstScreen(css, PAGE)
    expect(deferred.map((d) => d.index)).toEqual([2, 4, 6, 8])
    expect(mergeDeferred(first, deferred)).toEqual(whole)
  })

  it('reads rules with braces and semicolons in strings and comments as one', () => {
    // A comment stays attached to the rule after it, and its `}` must not change the nesting
    // depth.
    expect(topLevelRules('@import "a;b.css";/* } */.a{content:"}"}.b{content:\'{\'}')).toEqual([
      '@import "a;b.css";',
      '/* } */.a{content:"}"}',
      ".b{content:'{'}",
    ])
  })
})
