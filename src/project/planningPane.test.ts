// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { setClock } from '../platform/clock';
import { state } from '../core/state';
import type { Doc, Task } from '../core/model';
import { openDialogCount, GONE_TEXT } from '../core/dialog';
import { mountPanes, otherWindowSaves, unmountPanes, type Mounted } from '../core/testkit';
import { panePlanning } from './planningPane';

/**
 * Set by mount and read by pane and saved, so each test has to mount before it uses either of
 * them.
 */
let mounted: Mounted;
const mount = (doc: Partial<Doc> = {}, editable = true) => { mounted = mountPanes([{ id: 'planning', build: panePlanning }], doc, editable); };

// Some tests freeze the clock; it goes back to real time here so that a fixed "today" does not
// leak into the next test.
afterEach(() => {
  unmountPanes();
  setClock(() => Date.now());
});

const pane = () => mounted.pane();
/**
 * Takes the last box in the document, which is the message or confirmation when one is open over
 * the task dialog. With no dialog open the cast hides an undefined.
 */
const dialog = () => [...document.querySelectorAll<HTMLElement>('.dlg-box')].at(-1) as HTMLElement;
/**
 * Matches the whole text, icon included, and gives undefined when there is no such button,
 * whatever the cast says; one test relies on that to show that a button is absent.
 */
const button = (text: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
/**
 * Compares only the start of the label, and the first label that matches wins, so pass enough of
 * it to tell two fields apart.
 */
const fieldOf = (label: string) => [...dialog().querySelectorAll('label')].find((l) => l.querySelector('.fld-label')?.textContent?.startsWith(label))?.querySelector('input, select') as HTMLInputElement;
/**
 * Setting a value from code fires no event, so both are sent by hand, in the order a browser sends
 * them: input while typing, change on leaving the field.
 */
const type = (label: string, value: string) => {
  const input = fieldOf(label);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('change'));
};
/**
 * The cast hides the null found when nothing has been saved; a test expecting no save asks
 * mounted.saved() directly.
 */
const saved = () => mounted.saved() as Doc;
/**
 * A timer runs after the promise callbacks already waiting, so awaiting this lets the work started
 * by a click go on before the page is read.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** Where the chart places an element: day columns and leaps before it (x, xl) and across it (w, wl). */
const place = (e: HTMLElement) => ({ x: Number(e.style.getPropertyValue('--x')), w: Number(e.style.getPropertyValue('--w')), xl: Number(e.style.getPropertyValue('--xl')), wl: Number(e.style.getPropertyValue('--wl')) });
/**
 * `over` is spread last and so replaces any default, even the random id; tests use this to give
 * two tasks the same identity.
 */
const task = (over: Partial<Task>): Task => ({ id: 't' + Math.random().toString(36).slice(2, 8), titre: 'T', debut: '', fin: '', assigne: '', progression: 0, categorie: '', statut: 'bonne', ...over });

describe('planning tab', () => {
  it('of a new project asks for dates and lists its eight phase tasks by title, each opening its dialog', () => {
    mount();
    expect(pane().textContent).toContain('Renseignez les dates de début / fin pour afficher le Gantt.');
    const lines = [...pane().querySelectorAll('.plan-line')];
    // The phase tasks carry no dates, so they appear as lines instead of bars, and the order is
    // part of what is checked.
    expect(lines.map((l) => l.querySelector('b')?.textContent)).toEqual(['Étude', 'Validation client', 'Approvisionnement', 'Pose', 'Brassage', 'Recette', 'Mise en production', 'Clôture']);
    expect(lines[0].textContent).toBe('Étude — cliquer pour modifier');
    (lines[3] as HTMLButtonElement).click();
    expect(dialog().querySelector('.dlg-title')?.textContent).toBe('Modifier la tâche');
    expect(fieldOf('Titre de la tâche').value).toBe('Pose');
  });

  it('without tasks shows the empty card, and the status legend in order', () => {
    mount({ planning: [] });
    expect(pane().textContent).toContain('Aucune tâche. Cliquez sur « ➕ Nouvelle tâche » pour démarrer.');
    // textContent joins the legend's labels without separators, so this one string checks both
    // their wording and their order.
    expect(pane().querySelector('.plan-legend')?.textContent).toBe('ⓘ Légende des statuts :En bonne voieRisque faibleRisque moyenRisque élevéNon attribué');
  });

  it('edits a copy: typing then "Annuler", Escape or the backdrop change nothing', () => {
    const t = task({ titre: 'Pose', progression: 20 });
    mount({ planning: [t] });
    // The whole planning is kept as text, so a change to any field of the task, or an added task,
    // would show at the end.
    const before = JSON.stringify(state.planning);
    // Each way of closing is tried on a new task and then on an existing one, because either could
    // write to the document too early.
    for (const close of [() => button('Annuler', dialog()).click(), () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
      () => document.querySelector('.dlg-overlay')?.dispatchEvent(new MouseEvent('mousedown'))]) {
      button('➕ Nouvelle tâche', pane()).click();
      type('Titre de la tâche', 'Nouvelle');
      close();
      pane().querySelector<HTMLButtonElement>('.plan-line')?.click();
      type('Titre de la tâche', 'Changé');
      type('Progression (%)', '90');
      fieldOf('Statut').value = 'r_eleve';
      fieldOf('Statut').dispatchEvent(new Event('change'));
      close();
      expect(openDialogCount()).toBe(0);
    }
    expect(JSON.stringify(state.planning)).toBe(before);
    // Null means that no save took place at all, not merely that the same content was written
    // again.
    expect(mounted.saved()).toBeNull();
  });

  it('refuses an empty title, then saves a new task at once and draws its bar with the status colour', async () => {
    // Months count from 0, so this is 6 May 2025 at 10:00, a day inside the range that the task
    // below will give.
    setClock(() => new Date(2025, 4, 6, 10).getTime());
    mount({ planning: [] });
    button('➕ Nouvelle tâche', pane()).click();
    expect(dialog().querySelector('.dlg-title')?.textContent).toBe('Ajouter une tâche');
    expect(button('🗑 Supprimer', dialog())).toBeUndefined();
    // Spaces alone count as an empty title.
    type('Titre de la tâche', '   ');
    button('Enregistrer', dialog()).click();
    await flush();
    expect(dialog().textContent).toContain('Le titre est obligatoire.');
    button('OK', dialog()).click();
    await flush();
    // Closing the message leaves the task dialog open, so the rest can be filled in without
    // starting again.
    expect(openDialogCount()).toBe(1);
    type('Titre de la tâche', 'Pose des baies');
    type('Date de début', '2025-05-05');
    type('Date de fin prévue', '2025-05-07');
    type('Attribué à', 'Ana');
    type('Progression (%)', '150');
    // The limit of 100 already shows in the field once it changes, before anything is saved.
    expect(fieldOf('Progression (%)').value).toBe('100');
    // An empty status is kept as it is in the saved task, and only the drawing falls back to "Non
    // attribué" and its grey.
    fieldOf('Statut').value = '';
    fieldOf('Statut').dispatchEvent(new Event('change'));
    button('Enregistrer', dialog()).click();
    await flush();
    expect(openDialogCount()).toBe(0);
    // toEqual on an array also checks its length: the refused attempt has left no second task
    // behind.
    expect(saved().planning).toEqual([expect.objectContaining({ titre: 'Pose des baies', debut: '2025-05-05', fin: '2025-05-07', assigne: 'Ana', progression: 100, statut: '', categorie: '' })]);
    const bar = pane().querySelector<HTMLElement>('.g-bar') as HTMLElement;
    expect(bar.title).toBe('Pose des baies — Non attribué · 100%');
    expect(bar.getAttribute('style')).toContain("#5b6b7d; color: #ffffff");
    // From the third day column, three columns long (the style sheet makes 32 px of each).
    expect(place(bar)).toEqual({ x: 2, w: 3, xl: 0, wl: 0 });
    expect([...pane().querySelectorAll('.g-day')].map((d) => d.textContent)).toEqual(['3', '4', '5', '6', '7', '8', '9']);
    // 3 and 4 May 2025 are a Saturday and a Sunday; the 9th, the last day drawn, is a Friday.
    expect([...pane().querySelectorAll('.g-day.we')].map((d) => d.textContent)).toEqual(['3', '4']);
    expect(pane().querySelector('.g-day.today')?.textContent).toBe('6');
    // The range starts on 3 May, so the 6th is column 3.
    expect(place(pane().querySelector('.g-today') as HTMLElement).x).toBe(3);
    expect(pane().querySelector('.g-month')?.textContent).toBe('Mai 2025');
  });

  it('replaces an edited task at its place, and deletes it after confirmation', async () => {
    // B came with A's identity (a hand-edited file): editing or deleting one leaves the other alone.
    const [a, b, c] = [task({ id: 'same', titre: 'A', debut: '2025-05-01', fin: '2025-05-02', statut: 'r_faible' }), task({ id: 'same', titre: 'B' }), task({ titre: 'C', debut: '2025-05-03', fin: '2025-05-09', progression: 40 })];
    mount({ planning: [a, b, c] });
    // A function rather than a stored list, so the rows are looked up again after each save or
    // deletion.
    const rows = () => [...pane().querySelectorAll('.g-task')];
    // B has no dates: it keeps its row but gets no bar.
    expect(rows().map((r) => r.querySelector('.g-bar') !== null)).toEqual([true, false, true]);
    // The translucent strip covers 40 % of the bar from its left edge; no strip at 0 %.
    expect(rows()[2].querySelector('.g-bar')?.getAttribute('style')).toContain('linear-gradient(to right, rgba(255, 255, 255, .18) 40%, transparent 40%), #1f9d6a; color: #ffffff');
    expect(rows()[0].querySelector('.g-bar')?.getAttribute('style')).not.toContain('gradient');
    // On the light yellow of "Risque faible" the title is written dark to stay readable.
    expect(rows()[0].querySelector('.g-bar')?.getAttribute('style')).toContain('#fbc02d; color: #1a2533');
    // Without a bar to click, B is opened from a cell of its row.
    rows()[1].querySelector<HTMLButtonElement>('.g-c2')?.click();
    type('Titre de la tâche', 'B2');
    type('Progression (%)', '');
    button('Enregistrer', dialog()).click();
    await flush();
    // Only the second task has changed, and its emptied progress is saved as 0. Had the edit been
    // matched on the identity the two were given, A could have been overwritten.
    expect(saved().planning.map((t) => [t.titre, t.progression])).toEqual([['A', 0], ['B2', 0], ['C', 40]]);
    rows()[0].querySelector<HTMLButtonElement>('.g-bar')?.click();
    button('🗑 Supprimer', dialog()).click();
    await flush();
    expect(dialog().textContent).toContain('Supprimer cette tâche ?');
    button('OK', dialog()).click();
    await flush();
    await flush();
    expect(openDialogCount()).toBe(0);
    // A goes and B2 stays, although both came in with the same identity.
    expect(saved().planning.map((t) => t.titre)).toEqual(['B2', 'C']);
    expect(rows()).toHaveLength(2);
  });

  it('saves only what the dialog changed into the task as another window left it, and says when that window removed it', async () => {
    mount({ planning: [task({ id: 'a', titre: 'Pose', assigne: 'Ana' }), task({ id: 'b', titre: 'Recette' })] });
    // Finds a line by the start of its text. If none matches, the optional call does nothing, and
    // the failure only appears at the next step that needs a dialog.
    const open = (title: string) => [...pane().querySelectorAll<HTMLButtonElement>('.plan-line')].find((l) => l.textContent?.startsWith(title))?.click();
    open('Pose');
    type('Progression (%)', '50');
    // The other window saves while this dialog is open and still shows Ana.
    otherWindowSaves((doc) => { doc.planning[0].assigne = 'Bob'; });
    button('Enregistrer', dialog()).click();
    await flush();
    // Both changes survive: Bob from the other window, 50 from this one. Writing back the dialog's
    // whole copy would have restored Ana.
    expect(saved().planning[0]).toMatchObject({ id: 'a', titre: 'Pose', assigne: 'Bob', progression: 50 });

    open('Recette');
    type('Titre de la tâche', 'Recette finale');
    otherWindowSaves((doc) => { doc.planning = doc.planning.filter((t) => t.id !== 'b'); });
    button('Enregistrer', dialog()).click();
    await flush();
    // The dialog stays open, so what was typed is not lost with the removed task.
    expect(openDialogCount()).toBe(1);
    expect(dialog().querySelector('[role="alert"]')?.textContent).toBe(GONE_TEXT);
    // The refused save must not bring the removed task back.
    expect(state.planning.map((t) => t.id)).toEqual(['a']);
  });

  it('lets a read-only user open a task to read it, with nothing that changes the document', () => {
    mount({ planning: [task({ titre: 'Audit', debut: '2025-01-01', fin: '2025-01-03' })] }, false);
    expect(button('🔄 Actualiser', pane()).disabled).toBe(false);
    expect(button('➕ Nouvelle tâche', pane()).disabled).toBe(true);
    pane().querySelector<HTMLButtonElement>('.g-bar')?.click();
    expect(fieldOf('Titre de la tâche').value).toBe('Audit');
    // every() is true for an empty list, but the line above has already found a field, so this
    // does check something.
    expect([...dialog().querySelectorAll('input, select')].every((c) => (c as HTMLInputElement).disabled)).toBe(true);
    expect(button('Enregistrer', dialog()).disabled).toBe(true);
    expect(button('🗑 Supprimer', dialog()).disabled).toBe(true);
    expect(button('Annuler', dialog()).disabled).toBe(false);
  });

  it('over thirty years draws one element per bar and only the month and day headings in view', () => {
    mount({ planning: [task({ titre: 'Long', debut: '2000-01-01', fin: '2029-12-31' }), task({ titre: 'Court', debut: '2010-06-01', fin: '2010-06-02' })] });
    const box = pane().querySelector('.gantt-box') as HTMLElement;
    const drawn = (cls: string) => [...pane().querySelectorAll<HTMLElement>(cls)];
    expect(drawn('.g-bar')).toHaveLength(2);
    // The range runs from 30 December 1999 to 2 January 2030, which is 10,962 days; a heading for
    // each would go far over this limit.
    expect(drawn('.g-day').length).toBeLessThan(400);
    expect(drawn('.g-month').length).toBeLessThan(15);
    expect(drawn('.g-month')[0].textContent).toBe('Décembre 1999');
    expect(drawn('.g-day')[0].textContent).toBe('30');
    // Columns are 32 pixels wide, so this puts column 5000 at the left edge of the view. The event
    // is then sent by hand to have the headings drawn again.
    box.scrollLeft = 5000 * 32;
    box.dispatchEvent(new Event('scroll'));
    // Day column 5000 is 7 September 2013: its day and its month are drawn, with a margin either side.
    const day = drawn('.g-day').find((d) => place(d).x === 5000);
    expect(day?.textContent).toBe('7');
    // The month is the one whose columns contain 5000, start included and end excluded: September
    // 2013 covers 4994 to 5023.
    expect(drawn('.g-month').find((m) => place(m).x <= 5000 && 5000 < place(m).x + place(m).w)?.textContent).toBe('Septembre 2013');
    // The same limits hold after scrolling, so headings from the earlier position are dropped
    // rather than piling up.
    expect(drawn('.g-day').length).toBeLessThan(400);
    expect(drawn('.g-month').length).toBeLessThan(15);
  });

  it('reaching year 9999 leaps over the empty centuries, with a marked leap, and draws the far bar after it', () => {
    setClock(() => new Date(2026, 0, 6, 10).getTime());
    mount({ planning: [task({ titre: 'Pose', debut: '2026-01-05', fin: '2026-01-20' }), task({ titre: 'Faute de frappe', debut: '9999-12-01', fin: '9999-12-31' })] });
    // Counts every element of the pane: the size must follow what is drawn, not the nearly eight
    // thousand years between the two tasks.
    expect(pane().querySelectorAll('*').length).toBeLessThan(400);
    const far = [...pane().querySelectorAll<HTMLElement>('.g-bar')].find((b) => b.textContent === 'Faute de frappe') as HTMLElement;
    // One leap comes before the bar and none inside it; its width is the 31 days of December.
    expect(place(far)).toMatchObject({ xl: 1, w: 31, wl: 0 });
    expect(pane().querySelectorAll('.g-leap')).toHaveLength(1);
    const heads = [...pane().querySelectorAll<HTMLElement>('.g-leap-head')];
    expect(heads.map((h) => h.textContent)).toEqual(['⋯', '⋯']);
    // The days named are the ones left out. Drawing goes on for 31 days after the first task's
    // end, to 20 February 2026, and resumes 31 days before the second one's start, on 31 October
    // 9999. The number is written with a no-break space between thousands.
    expect(heads[0].title).toMatch(/^Période sans début ni fin de tâche non dessinée : 7\u00a0973 ans, du 21\/02\/2026 au 30\/10\/9999$/);
    // October 9999 is there for its last day alone, and January 10000 comes from the two-day
    // margin after 31 December, so a five-digit year has to be handled too.
    expect([...pane().querySelectorAll('.g-month')].map((m) => m.textContent)).toEqual(['Janvier 2026', 'Février 2026', 'Octobre 9999', 'Novembre 9999', 'Décembre 9999', 'Janvier 10000']);
    expect(pane().querySelector('.g-day.today')?.textContent).toBe('6');
  });
});
