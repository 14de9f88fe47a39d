// The walks through the app that render_screens.ts takes in each look and size: each opens screens and
// dialogs as a user would and calls `shot` once each is on screen.
import type { Page } from 'playwright-core';

/**
 * Each tour awaits the returned promise before its next step, so the page stays as it is until the
 * callback is done with that screen.
 */
export type Shot = (screen: string) => Promise<void>;
/**
 * Of the three only 'desktop' is told apart in the walks, in `backFromChat`, where it means there
 * is no way back to take.
 */
type Size = 'phone' | 'tablet' | 'desktop';

export interface Tour {
  /**
   * The page reads this from its address. 'failure' draws the startup error alone, 'fresh' leaves
   * onboarding undone, 'empty' completes it with no contacts or chats, and 'home' fills the store
   * and starts the peers.
   */
  scene: 'failure' | 'fresh' | 'empty' | 'home';
  /**
   * Expects a page already loaded with this tour's scene. A walk goes straight through, so each
   * step relies on the state the one before it left behind.
   */
  run(page: Page, shot: Shot, size: Size): Promise<void>;
}

/**
 * Kept as an options object because it is passed whole to `waitFor` and `waitForFunction`, and
 * spread where a `state` goes with it.
 */
const waitMs = { timeout: 30_000 };

/**
 * A string matches any element whose text contains it, ignoring case, and the first match is
 * enough. So '9s remaining' would also be found in '29s remaining': pass a short text only where
 * no longer one containing it can be on screen.
 */
async function see(page: Page, text: string | RegExp): Promise<void> {
  await page
    .getByText(text)
    .first()
    .waitFor({ state: 'visible', ...waitMs });
}

/**
 * Waits for 'detached', not 'hidden', so a dialog still fading out counts as present. `first()` is
 * looked up again on each try, so with several matches the wait ends when none is left; with no
 * match at all it ends at once.
 */
async function gone(locator: ReturnType<Page['getByRole']>): Promise<void> {
  await locator.first().waitFor({ state: 'detached', ...waitMs });
}

/**
 * Returns only when the bar marks the tab as the current one, so callers can look for the page's
 * contents straight away. It needs the main navigation on screen, which is why a walk leaves a
 * chat through `backFromChat` first.
 */
async function openTab(page: Page, name: 'Nearby devices' | 'Chats' | 'Settings'): Promise<void> {
  const bar = page.getByRole('navigation', { name: 'Main' });
  await bar.getByRole('button', { name }).click();
  // The current entry is recognised in two shapes: one that holds the name as visible text, or one
  // whose own aria-label starts with it and may go on after it. `first()` keeps the wait valid
  // when both match.
  await bar
    .locator('[aria-current="page"]')
    .filter({ has: page.getByText(name) })
    .or(bar.locator(`[aria-current="page"][aria-label^="${name}"]`))
    .first()
    .waitFor(waitMs);
}

/** Waits until what `locator` shows is on screen and has stopped moving (pages slide by script, not CSS). */
async function steady(page: Page, locator: ReturnType<Page['getByRole']>): Promise<void> {
  const width = page.viewportSize()!.width;
  // Empty, so the first sample can never equal it and at least two are taken.
  let last = '';
  // 300 rounds with 50 ms between them give a page at least 15 seconds to settle before this
  // throws.
  for (let i = 0; i < 300; i++) {
    const box = await locator.boundingBox();
    // Whole pixels, so a shift of a fraction of a pixel does not count as movement. An element
    // without a box gives the empty string, which the `box` test below keeps from passing as a
    // match.
    const now = box ? `${Math.round(box.x)},${Math.round(box.y)}` : '';
    // Standing still is not enough: a page parked beside the viewport does that too. With a width
    // of 390, a heading resting at x = 390 is refused, while one at x = 24 and 300 wide ends at
    // 324 and passes once two samples agree. Only the horizontal position is checked against the
    // viewport.
    if (box && box.x >= 0 && box.x + box.width <= width && now === last) return;
    last = now;
    await page.waitForTimeout(50);
  }
  throw new Error('Still moving');
}

/** Scrolls the message list to its very end once its pictures are in and its rows measured. */
async function toListEnd(page: Page): Promise<void> {
  // Needed before the next check, because `every` on a page without pictures is true at once.
  await page.locator('[data-message-id] img').first().waitFor(waitMs);
  await page.waitForFunction(() => [...document.images].every((image) => image.complete), null, waitMs);
  let last = -1;
  // Rows are measured as they scroll into view, so the end can move away after each jump. Heights
  // of 1800, 2100 and 2100 would end the loop in its third round; 100 rounds with 100 ms pauses
  // are the limit.
  for (let i = 0; i < 100; i++) {
    const height = await page.evaluate(() => {
      // Picks the scroller that holds message rows, since another virtual list on the page would
      // carry the same attribute.
      const scroller = [...document.querySelectorAll('[data-virtuoso-scroller]')].find(
        (element) => element.querySelector('[data-message-id]') !== null,
      )!;
      // The browser cuts this down to the largest possible offset, so the full height lands
      // exactly at the end.
      scroller.scrollTop = scroller.scrollHeight;
      return scroller.scrollHeight;
    });
    if (height === last) return;
    last = height;
    await page.waitForTimeout(100);
  }
  throw new Error('The message list kept growing');
}

/** Stops the page's clock where it is. */
async function pauseNow(page: Page): Promise<void> {
  // The time is read inside the page because its clock need not agree with the one of this
  // process. The 5 ms put the target just ahead of the moment read, as the clock can only be
  // paused at a time still to come. Callers must resume it afterwards, or the page's timers stay
  // stopped.
  await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 5));
}

/** Moves the pointer off every control, so no hover colour stays on the picture. */
async function rest(page: Page): Promise<void> {
  const size = page.viewportSize()!;
  // Coordinates start at 0, so this is the last pixel inside the bottom right corner.
  await page.mouse.move(size.width - 1, size.height - 1);
}

/**
 * The button is looked up inside the dialog and by its exact name, so a button of the same name on
 * the page behind is not pressed. Waiting for the dialog to leave the page matters to callers that
 * open another: their wait for a dialog would otherwise be met by the old one.
 */
async function closeDialog(page: Page, button: string): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: button, exact: true }).click();
  await gone(page.getByRole('dialog'));
}

/** Opens the conversation of the chats list's row for `name`. */
async function openChatFromList(page: Page, name: string): Promise<void> {
  await openTab(page, 'Chats');
  // The search stays within the tab panel that is showing, so the selected tab must be one that
  // lists this chat.
  await page.getByRole('tabpanel').getByRole('button').filter({ hasText: name }).first().click();
  await page.getByRole('heading', { name }).waitFor(waitMs);
}

async function backFromChat(page: Page, size: Size): Promise<void> {
  // On a desktop the walks go on to the main navigation directly from an open chat, so there is
  // nothing to undo.
  if (size === 'desktop') return;
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await page.getByRole('navigation', { name: 'Main' }).waitFor(waitMs);
}

const failure: Tour = {
  scene: 'failure',
  async run(page, shot) {
    // Matches a part of the longer message the page is given in this scene.
    await see(page, /could not open your encrypted store/);
    await shot('startup-failure');
  },
};

const fresh: Tour = {
  scene: 'fresh',
  async run(page, shot) {
    // The onboarding pages slide in, so the heading must have come to rest; being visible would
    // also be true halfway through the slide.
    await steady(page, page.getByRole('heading', { name: 'Discover Reruro' }));
    await rest(page);
    await shot('onboarding-discover');
    // In the order the pages follow each other: each press of Continue must bring up the heading
    // of the next pair.
    for (const [title, screen] of [
      ['Chat Offline', 'onboarding-chat-offline'],
      ['Privacy First', 'onboarding-privacy'],
      ['Set Up Your Profile', 'onboarding-set-up'],
    ] as const) {
      await page.getByRole('button', { name: 'Continue' }).click();
      await steady(page, page.getByRole('heading', { name: title }));
      if (title === 'Chat Offline') {
        // A web font is fetched only when some text needs it. Without this wait the picture could
        // be taken while the hand is still drawn from another font or not at all.
        await page.waitForFunction(() => document.fonts.check('14px "Noto Color Emoji"', '👋'));
      }
      await rest(page);
      await shot(screen);
    }
    await page.getByLabel('Your name').fill('Ann');
    await rest(page);
    await shot('onboarding-set-up-named');
    await page.getByRole('button', { name: 'Restore from backup' }).click();
    await page.getByRole('dialog').waitFor(waitMs);
    await rest(page);
    await shot('onboarding-restore-dialog');
    // Cancelled, so nothing is restored and the scene ends still in onboarding.
    await closeDialog(page, 'Cancel');
  },
};

const empty: Tour = {
  scene: 'empty',
  async run(page, shot) {
    await see(page, 'Reruro Devices');
    await rest(page);
    await shot('devices-empty');
    await openTab(page, 'Chats');
    await see(page, 'No chats yet');
    await rest(page);
    await shot('chats-empty');
    // A pattern rather than the exact name, so the tab's label may hold more than the word.
    await page.getByRole('tab', { name: /Contacts/ }).click();
    await see(page, 'No contact chats');
    await rest(page);
    await shot('chats-contacts-empty');
  },
};

/** Every screen of a phone with conversations of each kind, three peers around and one peer's key changed. */
const home: Tour = {
  scene: 'home',
  async run(page, shot, size) {
    await see(page, 'Reruro Devices');
    // The peers are discovered one by one, so each name is awaited; a picture taken after the
    // first could show a shorter list.
    for (const name of ['Ben', 'Cy', 'Finn']) {
      await page
        .getByRole('list', { name: 'Nearby people' })
        .getByText(name, { exact: true })
        .waitFor(waitMs);
    }
    await rest(page);
    await shot('devices');

    await openTab(page, 'Chats');
    await page.getByRole('tabpanel').getByRole('button').filter({ hasText: 'Gus' }).first().waitFor(waitMs);
    await rest(page);
    await shot('chats');
    await page.getByRole('tab', { name: /Contacts/ }).click();
    await page.getByRole('tabpanel').getByRole('button').filter({ hasText: 'Ben' }).last().waitFor(waitMs);
    await rest(page);
    await shot('chats-contacts');
    // Dee and Gus have chats but are not saved contacts, so the later steps that open their rows
    // need the full list back.
    await page.getByRole('tab', { name: /All/ }).click();

    await openTab(page, 'Settings');
    await rest(page);
    await shot('settings');
    await page.getByRole('button', { name: 'Edit Name' }).click();
    await page.getByRole('textbox', { name: 'Name' }).waitFor(waitMs);
    await rest(page);
    await shot('edit-name-dialog');
    await closeDialog(page, 'Cancel');
    await page.getByRole('button', { name: 'Change Avatar' }).click();
    await page.getByRole('button', { name: 'Avatar 1', exact: true }).waitFor(waitMs);
    await rest(page);
    await shot('avatar-sheet');
    await page.keyboard.press('Escape');
    await gone(page.getByRole('button', { name: 'Avatar 1', exact: true }));
    // Each of these dialogs is cancelled, which keeps the stored chats for the rest of the walk.
    // The last three patterns are anchored, so they match only a button whose name starts with
    // those words.
    for (const [button, screen] of [
      [/Clear All Chats/, 'clear-chats-dialog'],
      [/^Back up/, 'backup-dialog'],
      [/^Restore/, 'restore-dialog'],
      [/^Erase everything/, 'erase-dialog'],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      await page.getByRole('dialog').waitFor(waitMs);
      await rest(page);
      await shot(screen);
      await closeDialog(page, 'Cancel');
    }

    await openTab(page, 'Nearby devices');
    await page.getByRole('button', { name: 'Profile and settings' }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).first().waitFor(waitMs);
    await rest(page);
    await shot('settings-page');
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await see(page, 'Reruro Devices');

    // Cy asks; the dialog is drawn at a fixed count, then declined.
    await page.evaluate(() => window.world.request('Cy'));
    await page.getByRole('button', { name: 'Decline' }).waitFor(waitMs);
    // Stops the countdown, so the number read next still holds when the clock is moved on from it.
    await pauseNow(page);
    // Takes the number from the text: '28s remaining' becomes '28' and then 28.
    const left = Number(
      (
        await page
          .getByText(/s remaining/)
          .first()
          .innerText()
      )
        .replace(/s remaining.*/, '')
        .trim(),
    );
    // `runFor` fires each timer due on the way, so the countdown ticks through every second. With
    // 28 left it runs 8000 ms and stops at 20. The count read above must still be 20 or more,
    // since the clock cannot run backwards.
    await page.clock.runFor((left - 20) * 1000);
    await see(page, '20s remaining');
    await rest(page);
    await shot('connection-request');
    // 20 less 11 is 9, which is past the 10 seconds at which the text turns red.
    await page.clock.runFor(11_000);
    await see(page, '9s remaining');
    await shot('connection-request-late');
    // The page's timers must run again before the dialog is declined, because `closeDialog` waits
    // for it to leave the page.
    await page.clock.resume();
    await closeDialog(page, 'Decline');

    // Ben: a conversation with every kind of message, connected.
    await openChatFromList(page, 'Ben');
    await see(page, 'Connected');
    // The last message stored for Ben; once its row exists the conversation has been loaded.
    await page.locator('[data-message-id="1010"]').waitFor(waitMs);
    await toListEnd(page);
    await rest(page);
    await shot('chat');
    await page.getByRole('textbox', { name: 'Message' }).fill('Typing a reply');
    await rest(page);
    await shot('chat-typing');
    // Clears the draft, so it does not appear in the pictures that follow.
    await page.getByRole('textbox', { name: 'Message' }).fill('');
    await page.getByRole('button', { name: 'Attach' }).click();
    await page.getByRole('button', { name: 'Camera' }).waitFor(waitMs);
    await rest(page);
    await shot('chat-attachments');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Clear Chat' }).waitFor(waitMs);
    await rest(page);
    await shot('chat-menu');
    await page.getByRole('menuitem', { name: 'Safety code' }).click();
    await page.getByRole('dialog').waitFor(waitMs);
    await rest(page);
    await shot('safety-code-dialog');
    await page.keyboard.press('Escape');
    await gone(page.getByRole('dialog'));
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Clear Chat' }).click();
    await page.getByRole('button', { name: 'Clear', exact: true }).waitFor(waitMs);
    await rest(page);
    await shot('clear-chat-dialog');
    await closeDialog(page, 'Cancel');
    await page
      .getByRole('group', { name: /Voice message/ })
      .first()
      .click({ button: 'right' });
    await see(page, 'Save voice note to your device');
    await rest(page);
    await shot('voice-options');
    await page.keyboard.press('Escape');
    await gone(page.getByText('Save voice note to your device'));
    await page.getByRole('button', { name: 'Open image' }).first().click();
    await page.getByRole('dialog', { name: 'Image' }).waitFor(waitMs);
    await rest(page);
    await shot('image-viewer');
    await page.getByRole('button', { name: 'Close' }).click();
    await gone(page.getByRole('dialog', { name: 'Image' }));
    await page.getByRole('button', { name: 'More options' }).click();
    // This changes the stored contacts, so the pictures that show Ben as a contact have to come
    // earlier in the walk.
    await page.getByRole('menuitem', { name: 'Remove from Contacts' }).click();
    await see(page, 'Ben removed from contacts');
    await rest(page);
    await shot('chat-message-bar');
    // The notice has to leave by itself first, or it would still be over the chat in the recording
    // picture.
    await gone(page.getByText('Ben removed from contacts'));
    await page.getByRole('button', { name: 'Hold to record a voice message' }).hover();
    // Press and release are separate steps here, because the button reacts to being held; the
    // release comes after the recording is cancelled.
    await page.mouse.down();
    await see(page, 'Tap mic to send');
    // The timer counts seconds: stop the clock and move it on whole seconds to a fixed count.
    await pauseNow(page);
    // From '0:01' this takes '01' and so 1; the clock then runs (3 - 1) * 1000 = 2000 ms to reach
    // 0:03. The recording must not be past three seconds yet.
    const counted = Number((await page.getByRole('timer').innerText()).split(':')[1]);
    await page.clock.runFor((3 - counted) * 1000);
    await see(page, '0:03');
    await rest(page);
    await shot('chat-recording');
    await page.clock.resume();
    // The event is sent straight to the button because the mouse is still held down; an ordinary
    // click would move the pointer and press and release the mouse itself.
    await page.getByRole('button', { name: 'Cancel recording' }).dispatchEvent('click');
    await page.mouse.up();
    await page.getByRole('button', { name: 'Hold to record a voice message' }).waitFor(waitMs);
    await backFromChat(page, size);

    // Cy: a stranger asked from here, who declines.
    await openTab(page, 'Nearby devices');
    // Cy has neither a stored chat nor a contact, so his conversation is opened from the nearby
    // list instead of the chats list.
    await page.getByRole('list', { name: 'Nearby people' }).getByText('Cy', { exact: true }).click();
    await page.getByRole('heading', { name: 'Cy' }).waitFor(waitMs);
    // Cy's phone does not answer requests by itself, so this state lasts until the walk makes him
    // decline.
    await see(page, 'Connecting...');
    await rest(page);
    await shot('chat-connecting');
    await page.evaluate(() => window.world.decline('Cy'));
    await see(page, 'Cy declined the connection');
    await rest(page);
    await shot('chat-empty-declined');
    await backFromChat(page, size);

    // Dee: away, with messages waiting for her.
    await openChatFromList(page, 'Dee');
    // Dee has a stored chat with queued messages but no peer phone in the scene, so the attempt to
    // reach her fails.
    await see(page, 'Waiting for Dee');
    await see(page, 'Could not reach Dee');
    await rest(page);
    await shot('chat-queued');
    await page.getByRole('button', { name: 'Queued: delete this message' }).first().click();
    await page.getByRole('dialog').waitFor(waitMs);
    await rest(page);
    await shot('delete-queued-dialog');
    await closeDialog(page, 'Cancel');
    await backFromChat(page, size);

    // Finn: a phone claims his id with another key.
    await openChatFromList(page, 'Finn');
    // The phone announcing Finn's id holds a different key from the one bound to that id before
    // the app started, which is what brings up this button.
    await page.getByRole('button', { name: 'Review' }).waitFor(waitMs);
    await see(page, 'Could not reach Finn');
    await rest(page);
    await shot('chat-key-changed');
    await page.getByRole('button', { name: 'Review' }).click();
    await page.getByRole('dialog').waitFor(waitMs);
    await rest(page);
    await shot('new-key-dialog');
    await page.keyboard.press('Escape');
    await gone(page.getByRole('dialog'));
    await backFromChat(page, size);

    // Gus: the disk is full when the conversation is opened and saved.
    await page.evaluate(() => window.world.diskFull(true));
    await openChatFromList(page, 'Gus');
    await see(page, 'Messages are not being saved');
    await see(page, 'Could not reach Gus');
    await rest(page);
    await shot('chat-save-failed');
    // Lets writes work again; the switch would otherwise stay on for as long as the page is open.
    await page.evaluate(() => window.world.diskFull(false));
  },
};

/**
 * Each tour needs its own page load, because the page reads its scene once, when it starts.
 */
export const renderTours: Tour[] = [failure, fresh, empty, home];
