/*
 * Feeds accessibilityFigures hand-made Lighthouse results and checks the score and the list of
 * failing audits it returns, or the error it throws. The lhr helper spreads one short map of audit
 * ids and scores over the two places a result keeps them: the category's weighted references and
 * the audits themselves.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { accessibilityFigures } from '../lib/accessibility.mjs';

describe('accessibilityFigures', () => {
  // An id starting with manual- gets weight 0, any other 7, which is why manual-focus-order stays
  // off the failing list despite its score of 0.
  const lhr = (audits, score = 0.96) => ({
    requestedUrl: 'http://127.0.0.1:1/tabs/add',
    categories: {
      accessibility: {
        score,
        auditRefs: Object.keys(audits).map((id) => ({ id, weight: id.startsWith('manual-') ? 0 : 7 })),
      },
    },
    audits: Object.fromEntries(Object.entries(audits).map(([id, auditScore]) => [id, { id, score: auditScore }])),
  });

  // Audits that do not apply (null), pass (1) or only ask for a person's look (weight 0) are no failures.
  it('lists the weighed audits that did not pass, and the score as 0–100', () =>
    assert.deepEqual(
      accessibilityFigures(lhr({ 'button-name': 0, 'color-contrast': 1, 'aria-dialog-name': null, 'manual-focus-order': 0, label: 0.5 })),
      { score: 96, failing: ['button-name', 'label'] },
    ));

  it('a clean page scores 100 with nothing failing', () =>
    assert.deepEqual(accessibilityFigures(lhr({ 'button-name': 1 }, 1)), { score: 100, failing: [] }));

  /** @type {[string, object, RegExp][]} */
  const broken = [
    ['a run that failed', { runtimeError: { message: 'Page hung' } }, /Page hung/],
    ['a missing score', { categories: { accessibility: { score: null, auditRefs: [] } } }, /no accessibility score/],
  ];
  for (const [name, changes, message] of broken) {
    it(`refuses ${name}`, () => assert.throws(() => accessibilityFigures({ ...lhr({}), ...changes }), message));
  }
});
