/**
 * Built-in emoji of the composer: picture name served under /static/img/emoji/twitter/NAME.png (files/img/emoji/twitter here),
 * mapped to the file of the picture package that has the same code point. Faces whose plain code
 * point is text-style by default are stored with the emoji variation selector in the package.
 */
export const EMOJI_PICTURES: Record<string, string> = {
  '1f600': '1f600.png', '1f62c': '1f62c.png', '1f601': '1f601.png', '1f602': '1f602.png',
  '1f923': '1f923.png', '1f973': '1f973.png', '1f974': '1f974.png', '1f979': '1f979.png',
  '1f603': '1f603.png', '1f604': '1f604.png', '1f605': '1f605.png', '1f606': '1f606.png',
  '1f607': '1f607.png', '1f608': '1f608.png', '1f609': '1f609.png', '1f60a': '1f60a.png',
  '1f642': '1f642.png', '1f643': '1f643.png', '1f60b': '1f60b.png', '1f60c': '1f60c.png',
  '1f60d': '1f60d.png', '1f970': '1f970.png', '1f618': '1f618.png', '1f617': '1f617.png',
  '1f619': '1f619.png', '1f61a': '1f61a.png', '1f61c': '1f61c.png', '1f92a': '1f92a.png',
  '1f928': '1f928.png', '1f9d0': '1f9d0.png', '1f61d': '1f61d.png', '1f61b': '1f61b.png',
  '1f911': '1f911.png', '1f913': '1f913.png', '1f60e': '1f60e.png', '1f929': '1f929.png',
  '1f921': '1f921.png', '1f920': '1f920.png', '1f917': '1f917.png', '1f60f': '1f60f.png',
  '1f636': '1f636.png', '1f610': '1f610.png', '1f611': '1f611.png', '1f612': '1f612.png',
  '1f644': '1f644.png', '1f914': '1f914.png', '1f925': '1f925.png', '1f927': '1f927.png',
  '1f92d': '1f92d.png', '1f92b': '1f92b.png', '1f92c': '1f92c.png', '1f92f': '1f92f.png',
  '1f633': '1f633.png', '1f61e': '1f61e.png', '1f61f': '1f61f.png', '1f620': '1f620.png',
  '1f621': '1f621.png', '1fae0': '1fae0.png', '1fae1': '1fae1.png', '1fae2': '1fae2.png',
  '1fae3': '1fae3.png', '1fae4': '1fae4.png', '1fae5': '1fae5.png', '1faf0': '1faf0.png',
  '2639': '2639-fe0f.png', '263a': '263a-fe0f.png',
}
