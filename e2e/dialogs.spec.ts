// Dialogs, confirmations, prompts, toasts and popovers, driven by keys and pointer.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

/**
 * Types for what the callbacks in this file use in the page. The last two fields are created by
 * the tests: callbacks run in the browser and cannot write to variables of the test process, so
 * results are left on window and fetched later.
 */
declare global {
  interface Window {
    __wfTest: {
      /**
       * Resolves to the text when confirmed and to null on Escape, so a caller can tell an answer
       * from a dismissal.
       */
      uiPrompt: (m: unknown, o?: Record<string, unknown>) => Promise<string | null>;
      subModal: (c: string, mount?: (box: HTMLElement, close: () => void) => void) => () => void;
      /**
       * An item is a key, a label and optionally a class: ['del', 'Delete', 'danger'] draws a
       * button “Delete” with the class danger and hands “del” to pick.
       */
      openMenuPopover: (a: HTMLElement | null, items: [string, string, string?][], pick: (k: string) => void) => () => void;
      /**
       * The pick callback also receives close. A callback that does not call it leaves the popover
       * open for further picks.
       */
      openEmojiPopover: (a: HTMLElement | null, pick: (e: string, close: () => void) => void) => () => void;
    };
    /**
     * Holds “pending” from the moment a question is asked until its promise settles.
     */
    __ans: unknown;
    __picks: unknown[];
  }
}

/**
 * The window size is set before the page loads, because it decides between a popover and a sheet
 * and whether an autofocus field is focused. The default of 1280 by 800 gives the wide layout.
 */
async function openClient(page: Page, url: string, width = 1280, height = 800): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(`${url}/client`);
  // the start-up has run: nothing it draws lands in the middle of a test
  await page.waitForFunction(() => !!window.__WF && !!window.__wfTest && !document.getElementById('app')!.classList.contains('hidden'));
}

// Outside clicks count from the turn after the opening one.
const nextTurn = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

/**
 * Reads once and does not retry. An answer that came later than the key or click before it would
 * still read “pending” and fail the test.
 */
const answer = (page: Page) => page.evaluate(() => window.__ans);

/**
 * Asks a question and returns while it is still open, with the confirming button focused. Waiting
 * for that focus matters, since a key pressed before it could go to the page behind.
 */
async function confirmAsk(page: Page, message: string, opts: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ([m, o]) => {
      window.__ans = 'pending';
      // The promise is deliberately not returned. The evaluate call would wait for it, and the
      // test could never reach the key press that answers the question.
      void window.__WF!.uiConfirm(m, o).then((v) => (window.__ans = v));
    },
    [message, opts] as const,
  );
  await expect(page.locator('.uiconfirm [data-uc="1"]')).toBeFocused();
}

test.describe('confirmation', () => {
  test('answers by key and pointer, with default labels and escaped paragraphs', async ({ page, instance }) => {
    await openClient(page, instance.url);

    await confirmAsk(page, 'First <b>para</b>\n\nSecond');
    const box = page.locator('.uiconfirm');
    await expect(box).toHaveAttribute('role', 'dialog');
    await expect(box.locator('[data-uc="0"]')).toHaveText('Cancel');
    await expect(box.locator('[data-uc="1"]')).toHaveText('OK');
    // Read as HTML, because the visible text alone would not show how it was made: the tags must
    // arrive as entities, and each of the two line breaks becomes one br.
    expect(await box.locator('.uiconfirm-msg').innerHTML()).toBe('First &lt;b&gt;para&lt;/b&gt;<br><br>Second');
    // Enter confirms even while the cancel button holds the focus.
    await page.keyboard.press('Shift+Tab');
    await expect(box.locator('[data-uc="0"]')).toBeFocused();
    await page.keyboard.press('Enter');
    expect(await answer(page)).toBe(true);
    await expect(page.locator('.uiconfirm-bg')).toHaveCount(0);

    await confirmAsk(page, 'Escape?');
    await page.keyboard.press('Escape');
    expect(await answer(page)).toBe(false);

    await confirmAsk(page, 'Beside?');
    // A point in the corner, outside the box. Clicking beside a question counts as a refusal, the
    // same as Escape.
    await page.mouse.click(5, 5);
    expect(await answer(page)).toBe(false);

    // The focus still starts on the confirming button when the question is marked as dangerous;
    // confirmAsk waits for exactly that.
    await confirmAsk(page, 'Cancel?', { ok: 'Delete', cancel: 'Keep', danger: true });
    await expect(page.locator('.uiconfirm [data-uc="1"]')).toHaveClass(/uc-danger/);
    await page.getByRole('button', { name: 'Keep', exact: true }).click();
    expect(await answer(page)).toBe(false);

    await confirmAsk(page, 'OK?');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    expect(await answer(page)).toBe(true);
    await expect(page.locator('.uiconfirm-bg')).toHaveCount(0);
  });
});

test.describe('dialog layers', () => {
  // The hidden button stands between the two visible ones, so a Tab from b1 has to pass over it to
  // b2. The link shows that the round is not limited to buttons.
  const BUTTONS = '<h3>Pick</h3><button id="b1">one</button><button id="bh" style="display:none">hidden</button><button id="b2">two</button><a id="b3" href="#x">three</a>';

  test('trap Tab within the box, skip hidden elements, and close on Escape', async ({ page, instance }) => {
    await openClient(page, instance.url);
    await page.locator('body').focus();
    await page.evaluate((m) => window.__WF!.modal(m), BUTTONS);
    await expect(page.locator('body')).toHaveClass(/modal-open/);
    // Nothing asked for the focus: the box takes it.
    await expect(page.locator('#modal-root .modal')).toBeFocused();
    // The fourth step, back to b1, is the one that proves the trap: Tab from the last element
    // returns to the first instead of leaving the box.
    for (const id of ['b1', 'b2', 'b3', 'b1']) {
      await page.keyboard.press('Tab');
      await expect(page.locator(`#${id}`)).toBeFocused();
    }
    // The same wrap backwards: from b1, the first element, to b3, the last.
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#b3')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#modal-root .modal-bg')).toHaveCount(0);
    await expect(page.locator('body')).not.toHaveClass(/modal-open/);
  });

  test('a mount that focuses a field keeps it; a text area lands with the caret at the end', async ({ page, instance }) => {
    await openClient(page, instance.url);
    // The mount focuses the input although a text area is present too, so a focus set by the mount
    // comes before the rule tested next.
    await page.evaluate(() =>
      window.__WF!.modal('<input id="q"><textarea id="ta">draft</textarea>', (box) => box.querySelector<HTMLInputElement>('#q')!.focus()),
    );
    await expect(page.locator('#q')).toBeFocused();
    await page.evaluate(() => window.__WF!.closeModal());
    await page.evaluate(() => window.__WF!.modal('<input id="q"><textarea id="ta">draft</textarea>'));
    await expect(page.locator('#ta')).toBeFocused();
    // “draft” has five characters, so 5 and 5 mean a caret behind the last one with nothing
    // selected.
    expect(await page.locator('#ta').evaluate((t: HTMLTextAreaElement) => [t.selectionStart, t.selectionEnd])).toEqual([5, 5]);
  });

  // The two widths lie on either side of the limit: up to 820 px the box takes the focus, from 821
  // px the field does. The const assertion keeps the exact literals, so the compiler knows the two
  // possible outcomes.
  for (const [width, lands] of [[820, 'box'], [821, 'field']] as const) {
    test(`at ${width} px an autofocus field ${lands === 'field' ? 'takes the focus, text selected' : 'is left alone'}`, async ({ page, instance }) => {
      await openClient(page, instance.url, width);
      await page.evaluate(() => window.__WF!.modal('<input id="af" autofocus value="hello"><button>go</button>'));
      if (lands === 'field') {
        await expect(page.locator('#af')).toBeFocused();
        // The range 0 to 5 covers all of “hello”, so typing replaces the value.
        expect(await page.locator('#af').evaluate((i: HTMLInputElement) => [i.selectionStart, i.selectionEnd])).toEqual([0, 5]);
      } else {
        await expect(page.locator('#modal-root .modal')).toBeFocused();
      }
    });
  }

  test('a picker over a sheet owns Tab and Escape; backdrop clicks close one or all layers', async ({ page, instance }) => {
    await openClient(page, instance.url);
    await page.evaluate(() => window.__WF!.modal('<button id="s1">sheet one</button><button id="s2">sheet two</button>'));
    await page.evaluate(() => {
      window.__wfTest.subModal('<button id="p1">pick one</button><button id="p2">pick two</button>');
    });
    // Counts direct children only, one backdrop for each open layer.
    const layers = page.locator('#modal-root > .modal-bg');
    await expect(layers).toHaveCount(2);
    // The focus goes round the picker's two buttons; the sheet's buttons are still in the page but
    // out of reach of Tab.
    for (const id of ['p1', 'p2', 'p1']) {
      await page.keyboard.press('Tab');
      await expect(page.locator(`#${id}`)).toBeFocused();
    }
    await page.keyboard.press('Escape');
    await expect(layers).toHaveCount(1);
    await expect(page.locator('#s1')).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/modal-open/);

    // A sub-layer's backdrop closes only itself.
    await page.evaluate(() => {
      window.__wfTest.subModal('<p>picker</p>');
    });
    await expect(layers).toHaveCount(2);
    // A point at the left edge, halfway down the window, which lies on the backdrop and outside
    // the centred box.
    await page.mouse.click(4, 400);
    await expect(layers).toHaveCount(1);

    // A plain layer's backdrop closes every layer, the ones beneath too.
    await page.evaluate(() => window.__WF!.modal('<p>second</p>'));
    await expect(layers).toHaveCount(2);
    await page.mouse.click(4, 400);
    await expect(layers).toHaveCount(0);
    await expect(page.locator('body')).not.toHaveClass(/modal-open/);
  });

  test('a text selection dragged out onto the backdrop closes nothing; stacked confirmations answer one at a time', async ({ page, instance }) => {
    await openClient(page, instance.url);
    await page.evaluate(() => window.__WF!.modal('<p id="words">some words to select with the mouse</p>'));
    const layers = page.locator('#modal-root > .modal-bg');
    const words = await page.locator('#words').boundingBox();
    await page.mouse.move(words!.x + 5, words!.y + words!.height / 2);
    await page.mouse.down();
    // Pressed inside the box and released on the backdrop. Browsers send the click of such a drag
    // to the nearest common parent, here the backdrop, so the target of the click alone would look
    // like a click beside the box.
    await page.mouse.move(4, 400, { steps: 5 });
    await page.mouse.up();
    await expect(layers).toHaveCount(1);
    // The same point with an ordinary click does close the dialog, which shows that the drag was
    // spared for where it began, not for where it ended.
    await page.mouse.click(4, 400);
    await expect(layers).toHaveCount(0);

    // Both questions are asked in one go and record their answers in the order in which they
    // settle, so the array shows which one was answered first.
    await page.evaluate(() => {
      (window as unknown as { __a: unknown[] }).__a = [];
      const a = (window as unknown as { __a: unknown[] }).__a;
      void window.__WF!.uiConfirm('first').then((v) => a.push(['first', v]));
      void window.__WF!.uiConfirm('second').then((v) => a.push(['second', v]));
    });
    await expect(page.locator('.uiconfirm-bg')).toHaveCount(2);
    // The key reaches the newest question only; “first” must stay open and unanswered until the
    // Enter below.
    await page.keyboard.press('Escape');
    await expect(page.locator('.uiconfirm-bg')).toHaveCount(1);
    expect(await page.evaluate(() => (window as unknown as { __a: unknown[] }).__a)).toEqual([['second', false]]);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as unknown as { __a: unknown[] }).__a)).toEqual([['second', false], ['first', true]]);
  });

  test('a menu-grid dialog gets the arrow cursor; Enter clicks the item', async ({ page, instance }) => {
    await openClient(page, instance.url);
    await page.evaluate(() => {
      window.__picks = [];
      window.__WF!.modal(
        '<div class="more-grid" style="display:grid;grid-template-columns:repeat(3,80px)">' +
          ['a', 'b', 'c', 'd', 'e'].map((x) => `<button class="more-item" data-x="${x}">${x}</button>`).join('') +
          '</div>',
        (box) => box.addEventListener('click', (e) => window.__picks.push((e.target as HTMLElement).dataset.x)),
      );
    });
    // The first arrow puts the cursor on the first item, a. With three columns the next one moves
    // a whole row, from index 0 to index 3, which is d.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('.more-item.kb')).toHaveText('d');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.__picks)).toEqual(['d']);
    // Picking did not close the dialog: the listener only records, so the layer remains until this
    // Escape.
    await page.keyboard.press('Escape');
    await expect(page.locator('#modal-root > .modal-bg')).toHaveCount(0);
  });
});

test.describe('prompt', () => {
  test('stacks over a dialog, answers without closing it, and Escape leaves the dialog open', async ({ page, instance }) => {
    await openClient(page, instance.url);
    await page.evaluate(() => window.__WF!.modal('<textarea id="cmp">hello</textarea>'));
    await expect(page.locator('#cmp')).toBeFocused();

    // Asks without waiting for the answer, as confirmAsk does, so that the test can go on to type
    // into the prompt.
    const ask = (opts: Record<string, unknown>) =>
      page.evaluate((o) => {
        window.__ans = 'pending';
        void window.__wfTest.uiPrompt('Clone URL', o).then((v) => (window.__ans = v));
      }, opts);

    await ask({ value: 'https://git.example/r.git' });
    const field = page.locator('.uiprompt-in');
    await expect(field).toBeFocused();
    // The initial value has 25 characters and all of them are selected, which is why the typing
    // below replaces it instead of adding to it.
    expect(await field.evaluate((i: HTMLInputElement) => [i.selectionStart, i.selectionEnd])).toEqual([0, 25]);
    await page.keyboard.type('typed');
    await page.keyboard.press('Enter');
    expect(await answer(page)).toBe('typed');
    await expect(page.locator('#cmp')).toBeVisible();

    await ask({ placeholder: 'name' });
    await expect(field).toHaveAttribute('placeholder', 'name');
    // closeModal leaves the prompt in place; its answer still comes.
    await page.evaluate(() => window.__WF!.closeModal());
    // The dialog beneath is gone by now, which is why it is opened again further down before the
    // Escape case.
    await expect(field).toBeVisible();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    expect(await answer(page)).toBe('');

    await page.evaluate(() => window.__WF!.modal('<textarea id="cmp">hello</textarea>'));
    await ask({ value: 'x' });
    await expect(field).toBeFocused();
    await page.keyboard.press('Escape');
    expect(await answer(page)).toBe(null);
    await expect(page.locator('#cmp')).toBeVisible();
    // The class has to stay as long as a layer is open beneath; a prompt that removed it on
    // closing would free the page behind the dialog.
    await expect(page.locator('body')).toHaveClass(/modal-open/);
  });

  test('escapes the initial text and placeholder', async ({ page, instance }) => {
    await openClient(page, instance.url);
    await page.evaluate(() => {
      // Both values start with a quote and a closing bracket. Written into an attribute without
      // escaping they would end it and create an element, which the count of img, b and i further
      // down would find.
      void window.__wfTest.uiPrompt('<i>m</i>', { value: '"><img src=x onerror=alert(1)>', placeholder: '"><b>' });
    });
    const field = page.locator('.uiprompt-in');
    await expect(field).toHaveValue('"><img src=x onerror=alert(1)>');
    await expect(page.locator('.uiconfirm-bg img, .uiconfirm-bg b, .uiconfirm-bg i')).toHaveCount(0);
    await expect(page.locator('.uiconfirm-msg')).toHaveText('<i>m</i>');
  });
});

test.describe('toasts', () => {
  test('stack in order, show markup as typed, and each goes 3200 ms after its own start', async ({ page, instance }) => {
    // Installed before the page loads, so that the toasts' timers belong to the controlled clock.
    await page.clock.install();
    await openClient(page, instance.url);
    // The target has to lie ahead of the page's clock, which has been running since it was
    // installed; a minute leaves room for the page to load.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => {
      for (let i = 0; i < 5; i++) window.__WF!.toast(`<b>t${i}</b>`);
    });
    // Puts one second between the two groups, so the first five are due at 3200 ms and the other
    // five at 4200 ms.
    await page.clock.runFor(1000);
    await page.evaluate(() => {
      for (let i = 5; i < 10; i++) window.__WF!.toast(`<b>t${i}</b>`);
    });
    const toasts = page.locator('#toast-root .toast');
    await expect(toasts).toHaveCount(10);
    await expect(toasts.first()).toHaveText('<b>t0</b>');
    await expect(page.locator('#toast-root b')).toHaveCount(0);
    const tops = await toasts.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    // Sorted on a copy, because sort changes its array and would otherwise compare it with itself.
    // Equal lists mean that the toasts run from top to bottom in the order they were added.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    // 1000 + 2199 = 3199 ms since the first group, one millisecond before it is due, so all ten
    // must still be there.
    await page.clock.runFor(2199);
    await expect(toasts).toHaveCount(10);
    // Now at 3201 ms: t0 to t4 are gone. The second group has lived 2201 ms, and a timer shared by
    // all toasts would show up here.
    await page.clock.runFor(2);
    await expect(toasts).toHaveCount(5);
    await expect(toasts.first()).toHaveText('<b>t5</b>');
    await page.clock.runFor(1000);
    await expect(toasts).toHaveCount(0);
  });
});

test.describe('emoji popover', () => {
  test('picks with the keyboard into a text box, stays open, and gives the focus back on Escape', async ({ page, instance }) => {
    await openClient(page, instance.url);
    await page.evaluate(() => {
      const ta = document.createElement('textarea');
      ta.id = 'ta';
      const btn = document.createElement('button');
      btn.id = 'emo';
      btn.textContent = '🙂';
      // The app shell stays hidden until start-up; test controls sit on top.
      ta.setAttribute('style', 'position:fixed;left:20px;top:20px;z-index:5000');
      btn.setAttribute('style', 'position:fixed;left:20px;top:80px;z-index:5000');
      document.body.append(ta, btn);
      window.__picks = [];
      // Each pick goes both to the list and into the text box. Close is not called, so the popover
      // has to stay open for the next pick.
      btn.addEventListener('click', () =>
        window.__wfTest.openEmojiPopover(btn, (e) => {
          window.__picks.push(e);
          ta.value += e;
        }),
      );
    });
    await page.locator('#ta').focus();
    // A click raised by script does not move the focus as a pointer press can, so the text box is
    // still focused when the popover opens and is the place Escape must return to.
    await page.evaluate(() => document.getElementById('emo')!.click());
    const pop = page.locator('.emoji-pop');
    await expect(pop).toBeFocused();
    await expect(pop.locator('button')).toHaveCount(113);
    await expect(pop.locator('button').first()).toHaveAttribute('data-e', '❤️');
    await expect(pop).not.toHaveClass(/sheet/);

    // Enter before any cursor key passes on untouched.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.__picks)).toEqual([]);

    await page.keyboard.press('ArrowDown');
    await expect(pop.locator('button.kb')).toHaveAttribute('data-e', '❤️');
    // From the first emoji to the second, the one at index 1, which Enter then picks.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // The number of columns depends on the layout, so it is measured by counting the buttons level
    // with the first. With a row of 8, ArrowDown from index 1 would land on index 9.
    const row = await pop.locator('button').evaluateAll((els) => els.filter((e) => e.getBoundingClientRect().top === els[0].getBoundingClientRect().top).length);
    // With a single column, ArrowDown and ArrowRight would make the same move and the next check
    // would prove nothing.
    expect(row).toBeGreaterThan(1);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press(' ');
    const emojis = await pop.locator('button').evaluateAll((els) => els.map((e) => e.getAttribute('data-e')));
    expect(await page.evaluate(() => window.__picks)).toEqual(['🔥', emojis[1 + row]]);
    await expect(pop).toBeVisible();

    // End jumps to the last; Right there stays put.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowRight');
    await expect(pop.locator('button.kb')).toHaveAttribute('data-e', '🎉');

    // A pointer press picks too, without taking the focus.
    await pop.locator('button[data-e="🚀"]').click();
    expect(await page.evaluate(() => window.__picks)).toHaveLength(3);
    await expect(pop).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(pop).toHaveCount(0);
    await expect(page.locator('#ta')).toBeFocused();
    await expect(page.locator('#ta')).toHaveValue(`🔥${emojis[1 + row]}🚀`);
  });

  test('reopening the grid as a sheet closes the first properly: its backdrop stays, and Escape returns to the text box', async ({ page, instance }) => {
    // A width of 800 px is below the limit for popovers, so the grid opens as a sheet with a
    // backdrop.
    await openClient(page, instance.url, 800, 800);
    await page.evaluate(() => {
      const ta = document.createElement('textarea');
      ta.id = 'ta';
      ta.setAttribute('style', 'position:fixed;left:20px;top:20px;z-index:5000');
      document.body.append(ta);
      window.__picks = [];
    });
    await page.locator('#ta').focus();
    const open = () =>
      page.evaluate(() => {
        window.__wfTest.openEmojiPopover(document.getElementById('ta'), (e) => void window.__picks.push(e));
      });
    await open();
    // Lets the first popover begin listening for outside clicks before the second replaces it, so
    // that the test also covers the removal of those listeners.
    await nextTurn(page);
    await open();
    await nextTurn(page);
    await expect(page.locator('.emoji-pop')).toHaveCount(1);
    await expect(page.locator('.pop-backdrop')).toHaveCount(1);
    await page.locator('.emoji-pop button').first().click();
    expect(await page.evaluate(() => window.__picks)).toEqual(['❤️']);
    await expect(page.locator('.pop-backdrop')).toHaveCount(1);
    // Only the main button picks: after a right click the list must still hold the single earlier
    // pick.
    await page.locator('.emoji-pop button').first().click({ button: 'right' });
    expect(await page.evaluate(() => window.__picks)).toEqual(['❤️']);
    await page.keyboard.press('Escape');
    await expect(page.locator('.emoji-pop')).toHaveCount(0);
    // The second grid was opened while the first had the focus. It must nevertheless return to the
    // text box and not to a popover that no longer exists.
    await expect(page.locator('#ta')).toBeFocused();
  });

  test('Escape inside a dialog closes the popover only', async ({ page, instance }) => {
    await openClient(page, instance.url);
    await page.evaluate(() => {
      window.__WF!.modal('<button id="emo">🙂</button>', (box) => {
        const b = box.querySelector<HTMLButtonElement>('#emo')!;
        b.addEventListener('click', () => window.__wfTest.openEmojiPopover(b, (_e, close) => close()));
      });
    });
    await page.locator('#emo').click();
    await expect(page.locator('.emoji-pop')).toBeVisible();
    // The keys go to the topmost layer: the first Escape takes the popover, and a second one is
    // needed for the dialog.
    await page.keyboard.press('Escape');
    await expect(page.locator('.emoji-pop')).toHaveCount(0);
    await expect(page.locator('#modal-root > .modal-bg')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('#modal-root > .modal-bg')).toHaveCount(0);
  });
});

test.describe('menu popover', () => {
  async function addAnchor(page: Page, style: string): Promise<void> {
    await page.evaluate((s) => {
      const b = document.createElement('button');
      b.id = 'anchor';
      b.textContent = '⋯';
      b.setAttribute('style', `position:fixed;z-index:5000;${s}`);
      document.body.append(b);
    }, style);
  }

  // Starts a new list of picks with each opening, so the picks read afterwards belong to the
  // latest menu only.
  const open = (page: Page, items: [string, string, string?][]) =>
    page.evaluate((its) => {
      window.__picks = [];
      window.__wfTest.openMenuPopover(document.getElementById('anchor'), its, (k) => window.__picks.push(k));
    }, items);

  test('keys reach on pick unchanged and the markup stays intact', async ({ page, instance }) => {
    await openClient(page, instance.url);
    await addAnchor(page, 'left:100px;top:100px');
    // Used both as a key and inside a label. It has to come back from pick unchanged, and it must
    // not turn into an element in the menu.
    const hostile = `"><img src=x onerror=alert(1)>`;
    await open(page, [
      ['copy', 'Copy link'],
      [hostile, `<b>${hostile}</b>`],
      ['del', 'Delete', 'danger'],
    ]);
    const menu = page.locator('.menu-pop');
    await expect(menu.locator('button')).toHaveCount(3);
    await expect(menu.locator('img, b')).toHaveCount(0);
    await expect(menu.locator('button.danger')).toHaveText('Delete');
    await menu.locator('button').nth(1).click();
    await expect(menu).toHaveCount(0);
    expect(await page.evaluate(() => window.__picks)).toEqual([hostile]);
  });

  test('arrow cursor: first Up is the last item, Down stops at the end, Enter picks', async ({ page, instance }) => {
    await openClient(page, instance.url);
    await addAnchor(page, 'left:100px;top:100px');
    await open(page, [['a', 'A'], ['b', 'B'], ['c', 'C']]);
    const menu = page.locator('.menu-pop');
    await expect(menu).toBeFocused();
    // With no cursor yet, Up starts from the end. Down on the last item then stays there and does
    // not wrap to A.
    await page.keyboard.press('ArrowUp');
    await expect(menu.locator('.kb')).toHaveText('C');
    await page.keyboard.press('ArrowDown');
    await expect(menu.locator('.kb')).toHaveText('C');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(menu).toHaveCount(0);
    expect(await page.evaluate(() => window.__picks)).toEqual(['b']);
  });

  test('vim letters move the cursor only while vim keys are on', async ({ page, instance }) => {
    await openClient(page, instance.url);
    await addAnchor(page, 'left:100px;top:100px');
    await open(page, [['a', 'A'], ['b', 'B'], ['c', 'C']]);
    const menu = page.locator('.menu-pop');
    await page.keyboard.press('j');
    await expect(menu.locator('.kb')).toHaveCount(0);
    // Switched on while the menu is open, so the setting has to be read at each key press and not
    // once when the menu is built.
    await page.evaluate(() => globalThis.ClientSettings.set('vimKeys', true));
    // As with the arrows, the first press only places the cursor, on A; the second moves it to B.
    await page.keyboard.press('j');
    await page.keyboard.press('j');
    await expect(menu.locator('.kb')).toHaveText('B');
    await page.keyboard.press('G');
    await expect(menu.locator('.kb')).toHaveText('C');
    // From C, where G had put it, k goes up to B and g jumps to the first item, A.
    await page.keyboard.press('k');
    await page.keyboard.press('g');
    await expect(menu.locator('.kb')).toHaveText('A');
  });

  test('a click outside closes it; opening another menu replaces the first; a feed scroll closes it', async ({ page, instance }) => {
    await openClient(page, instance.url);
    await addAnchor(page, 'left:100px;top:100px');
    await open(page, [['a', 'A']]);
    // Without this wait the click would fall in the same turn as the opening and might not count
    // as an outside click.
    await nextTurn(page);
    await page.mouse.click(700, 600);
    await expect(page.locator('.menu-pop')).toHaveCount(0);
    await open(page, [['a', 'A']]);
    await open(page, [['b', 'B']]);
    await expect(page.locator('.menu-pop')).toHaveCount(1);
    await expect(page.locator('.menu-pop')).toHaveText('B');
    await nextTurn(page);
    // The event is sent by hand, so the test does not need a feed long enough to scroll.
    await page.evaluate(() => document.getElementById('feed')!.dispatchEvent(new Event('scroll')));
    await expect(page.locator('.menu-pop')).toHaveCount(0);
  });

  test('placement: right edge, bottom edge and the sheet below 1180 px', async ({ page, instance }) => {
    await openClient(page, instance.url, 1280, 800);
    // A DOMRect does not cross from the browser as plain data, so it is turned into a simple
    // object first. Called again after each opening, since the menu is a new element each time.
    const box = () => page.locator('.menu-pop').evaluate((m) => m.getBoundingClientRect().toJSON() as DOMRect);
    const anchorBox = () => page.locator('#anchor').evaluate((a) => a.getBoundingClientRect().toJSON() as DOMRect);

    await addAnchor(page, 'right:4px;top:100px;width:30px');
    await open(page, [['a', 'A rather long menu label that needs room']]);
    let m = await box();
    let a = await anchorBox();
    // The anchor ends 4 px from the edge, so a wide menu has to shift left to keep its margin of 8
    // px: its right side may reach 1272 px, with half a pixel allowed for rounding.
    expect(m.right).toBeLessThanOrEqual(1280 - 8 + 0.5);
    expect(m.top).toBeCloseTo(a.bottom + 6, 0);
    await expect(page.locator('.pop-backdrop')).toHaveCount(0);

    await page.evaluate(() => document.getElementById('anchor')!.setAttribute('style', 'position:fixed;left:300px;bottom:10px;z-index:5000'));
    await open(page, [['a', 'A'], ['b', 'B'], ['c', 'C']]);
    m = await box();
    a = await anchorBox();
    // The anchor now sits 10 px above the bottom of the window, which leaves no room for the menu
    // below it. It opens upwards, with the same gap of 6 px, measured from the anchor's top.
    expect(m.bottom).toBeCloseTo(a.top - 6, 0);

    // One pixel below the limit of 1180, so this is the widest window that still gets the sheet.
    await page.setViewportSize({ width: 1179, height: 800 });
    await open(page, [['a', 'A']]);
    await expect(page.locator('.menu-pop')).toHaveClass(/sheet/);
    await expect(page.locator('.pop-backdrop')).toHaveCount(1);
    // A tap beside the sheet lands on the backdrop and only closes it.
    await nextTurn(page);
    await page.mouse.click(600, 100);
    await expect(page.locator('.menu-pop, .pop-backdrop')).toHaveCount(0);
    // The list was emptied by the last opening, so an empty result means that the tap beside the
    // sheet picked nothing.
    expect(await page.evaluate(() => window.__picks)).toEqual([]);
  });
});

test.describe('focus return', () => {
  test('closing a dialog or a confirmation gives the focus back to where it was', async ({ page, instance }) => {
    await openClient(page, instance.url);
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'opener';
      b.textContent = 'open';
      document.body.appendChild(b);
      // The focus is set before the dialog opens within the same call, so this button is the
      // active element the dialog has to remember.
      b.focus();
      window.__WF!.modal('<button id="inner">inner</button>');
    });
    await expect(page.locator('#opener')).not.toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('.modal-bg')).toHaveCount(0);
    await expect(page.locator('#opener')).toBeFocused();

    await confirmAsk(page, 'Sure?');
    // The clicked button disappears together with the box, so without a deliberate return the
    // focus would be lost with it.
    await page.locator('.uiconfirm [data-uc="0"]').click();
    expect(await answer(page)).toBe(false);
    await expect(page.locator('#opener')).toBeFocused();
  });
});
