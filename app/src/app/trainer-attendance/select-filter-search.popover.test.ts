import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { beforeEach, describe, expect, it } from 'vitest';

import { provideIonic } from '../shell/ionic.providers';
import { SelectFilterSearchPopover } from './select-filter-search.popover';

/**
 * The codes mix capitals and small letters so that the search cases can prove case is ignored:
 * "ab" is found in CTR-AB01 and xaBy-03, but not in ctr-ba02, where the letters stand the other
 * way round.
 */
const CENTRES = [
  { center_id: 4, center_code: 'CTR-AB01' },
  { center_id: 5, center_code: 'ctr-ba02' },
  { center_id: 6, center_code: 'xaBy-03' },
];
/**
 * The extra `trainer` field on the first entry is there to be lost: the choice handed back for it
 * must hold the id, the code and the type alone.
 */
const BATCHES = [
  { batch_id: '17', batch_code: 'B-ELEC', trainer: 'x' },
  { batch_id: '18', batch_code: 'B-WELD' },
];

describe('SelectFilterSearchPopover', () => {
  let dismissed: [unknown, string | undefined][];
  let fixture: ComponentFixture<SelectFilterSearchPopover>;

  beforeEach(() => {
    dismissed = [];
    TestBed.configureTestingModule({
      imports: [SelectFilterSearchPopover],
      providers: [
        provideZonelessChangeDetection(),
        provideIonic(),
        {
          provide: PopoverController,
          useValue: { dismiss: async (data: unknown, role?: string) => void dismissed.push([data, role]) },
        },
      ],
    });
  });

  // Both props are set before the first wait, so the first rendering already knows the kind and
  // the list. The two ways of handing over have to end in the same page.
  async function open(type: string, arrayList: unknown, handover: 'setInput' | 'assign' = 'setInput'): Promise<void> {
    fixture = TestBed.createComponent(SelectFilterSearchPopover);
    if (handover === 'setInput') {
      fixture.componentRef.setInput('type', type);
      fixture.componentRef.setInput('arrayList', arrayList);
    } else {
      // What Ionic's overlays do with componentProps unless told to use setInput.
      Object.assign(fixture.componentInstance, { arrayList, type });
    }
    await fixture.whenStable();
  }

  // Calls the handler directly with an event shaped like Ionic's. A null value stands for a
  // cleared field and must bring the full list back.
  async function search(value: string | null): Promise<void> {
    fixture.componentInstance.search(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const entries = () => Array.from(el().querySelectorAll('button.entry')).map((item) => item.textContent?.trim());
  const heading = () => el().querySelector('h2')?.textContent?.trim() ?? null;

  it.each([
    ['setInput', 'center', CENTRES, 'Select Center', ['CTR-AB01', 'ctr-ba02', 'xaBy-03']],
    ['setInput', 'batch', BATCHES, 'Select Batch', ['B-ELEC', 'B-WELD']],
    ['assign', 'center', CENTRES, 'Select Center', ['CTR-AB01', 'ctr-ba02', 'xaBy-03']],
    ['assign', 'batch', BATCHES, 'Select Batch', ['B-ELEC', 'B-WELD']],
  ] as const)('props by %s: a %s picker shows its heading, a search field and every entry', async (handover, type, list, title, shown) => {
    await open(type, list, handover);
    expect(heading()).toBe(title);
    expect(el().querySelector('ion-searchbar')).not.toBeNull();
    expect(entries()).toEqual(shown);
  });

  // A list that renders just the visible part would fail here, since the 1000 buttons are counted
  // in the document and the last one, B-999, is read as well.
  it('a long list has every entry in the page, each a button of its own in a group named by the heading', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({ batch_id: i, batch_code: `B-${i}` }));
    await open('batch', many);
    const group = el().querySelector('[role="group"]');
    expect(group?.getAttribute('aria-label')).toBe('Select Batch');
    const buttons = Array.from(group?.querySelectorAll('button') ?? []);
    expect(buttons).toHaveLength(1000);
    expect(buttons.every((button) => button.type === 'button')).toBe(true);
    expect([buttons[0].textContent, buttons[999].textContent]).toEqual(['B-0', 'B-999']);
  });

  it.each([
    ['ab', ['CTR-AB01', 'xaBy-03']],
    ['AB', ['CTR-AB01', 'xaBy-03']],
    ['Ba', ['ctr-ba02']],
    ['', ['CTR-AB01', 'ctr-ba02', 'xaBy-03']],
    [null, ['CTR-AB01', 'ctr-ba02', 'xaBy-03']],
  ])('searching %j shows %j', async (text, shown) => {
    await open('center', CENTRES);
    await search(text);
    expect(entries()).toEqual(shown);
  });

  // A list of null must behave like an empty one, not throw. In these two rows no search is made,
  // so the message comes from the list alone.
  it.each<[string, unknown, string | null]>([
    ['a search that matches nothing', CENTRES, 'zz'],
    ['an empty list', [], null],
    ['no list at all', null, null],
  ])('%s reads "No results found!"', async (_case, list, text) => {
    await open('batch', list);
    if (text !== null) await search(text);
    expect(entries()).toEqual([]);
    expect(el().textContent).toContain('No results found!');
  });

  it.each([
    ['center', CENTRES, 1, { center_id: 5, center_code: 'ctr-ba02', type: 'center' }],
    ['batch', BATCHES, 0, { batch_id: '17', batch_code: 'B-ELEC', type: 'batch' }],
  ])('a tap on a %s closes with "submit" and only the choice fields', async (type, list, index, choice) => {
    await open(type, list);
    (el().querySelectorAll('button.entry')[index] as HTMLElement).click();
    expect(dismissed).toEqual([[choice, 'submit']]);
  });

  // After "xab" one button is left, so the first button is the third centre. Taking the entry by
  // its position in the unfiltered list would give centre 4 instead of 6.
  it('a tap on a search match hands back that match', async () => {
    await open('center', CENTRES);
    await search('xab');
    (el().querySelector('button.entry') as HTMLElement).click();
    expect(dismissed[0][0]).toEqual({ center_id: 6, center_code: 'xaBy-03', type: 'center' });
  });

  it('"info" shows only the help text', async () => {
    await open('info', null);
    expect(heading()).toBeNull();
    expect(el().querySelector('ion-searchbar')).toBeNull();
    expect(el().querySelector('.entries')).toBeNull();
    expect(el().textContent?.trim()).toBe(
      'Please select students from the list. You can select up to 15 students at a time.',
    );
  });
});
