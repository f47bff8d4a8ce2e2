import { h } from '../../base/dom';
import { documentViewerAddress, factSheetAddress } from '../../server/addresses';
import type { OperationRequest } from '../../server/client';
import { type QuestionRecord, type RecordValue, records } from '../../server/records';
import { percentText, sameValue, text } from '../../shell/format';
import { choiceButton, inlineLink } from '../../shell/parts';
import type { ScreenContext } from '../../shell/screen';
import { type ServerSwitch, serverSwitch } from '../../shell/server-switch';

/** The five panels, in the order they stand; a question's `category` n falls in the n-th. */
export const CATEGORY_TITLES = [
  'Introduction',
  'Policies and Procedures',
  'Ongoing Updates and Training',
  'Emergency Procedures',
  'Accidents & Incidents',
] as const;

export const SAVE_FAILED = 'Some error occured!, Please Try Again';

/** What tells the two checklist screens apart. */
export interface ChecklistVariant {
  heading: string;
  /** The load request, from the values stored when the screen opened. */
  load(stored: { id?: string; emptype?: string; worksiteid?: string }): OperationRequest;
  /** One answer. `first` is the first record of the load reply. */
  answer(v: {
    userId: string | undefined;
    question: RecordValue;
    answer: 0 | 1;
    first: QuestionRecord;
    userType: string | undefined;
    worksiteId: string | undefined;
  }): OperationRequest;
  /** The certificate's address, built from this screen's own parameters as they came. */
  certificateAddress(): string;
  /** Whom and which worksite the checklist is for, from the screen's address, or empty. */
  forLine(): string;
}

/** The worksite id this screen was opened with, to hand on in the certificate's address. */
export function worksiteParam(ctx: ScreenContext): string {
  const id = ctx.params.named('worksite_id');
  return id === undefined ? '' : `&worksite_id=${id}`;
}

let nextRowId = 0;

/** Builds a checklist screen: heading, the five panels, the percentage line and "view certificate". */
export function openChecklist(ctx: ScreenContext, variant: ChecklistVariant): void {
  const userId = ctx.session.read('id');
  const panels = CATEGORY_TITLES.map((title) => ({
    header: h('button.panel-title', { type: 'button' }, title),
    body: h('div.panel-rows'),
  }));
  const percentLine = h('input.field.percent-line', {
    type: 'text',
    readonly: true,
    hidden: true,
    'aria-label': 'Checklist progress',
  });
  // A field's value is not read out when it changes: the same line goes, unseen, into a polite
  // live region, so a screen reader hears the new percentage after a tap.
  const announcer = h('p.visually-hidden', { role: 'status', 'aria-live': 'polite' });
  const setPercent = (score: unknown, announce = false) => {
    percentLine.value = `QUESTIONNAIRE ${percentText(score)} completed`;
    if (announce) announcer.textContent = percentLine.value;
  };

  const forLine = variant.forLine();
  // Until the questions arrive the loader stands in the panels' place, so a slow load is seen.
  const list = h(
    'div.list.checklist',
    { hidden: true },
    panels.map(({ header, body }) => [header, body]),
  );
  const loader = h(
    'div.checklist-loader',
    { role: 'status' },
    h('img.button-loader', { src: 'images/loader.svg', alt: '' }),
    'Loading, Please wait..',
  );
  const loaded = () => {
    loader.remove();
    list.hidden = false;
  };
  ctx.root.append(
    h('h1.screen-heading', null, variant.heading),
    ...(forLine === '' ? [] : [h('p.for-line.checklist-for', null, forLine)]),
    loader,
    list,
    percentLine,
    announcer,
    choiceButton('view certificate', () => ctx.nav.go(variant.certificateAddress())),
  );
  ctx.ui.accordion(panels, { scrolling: true });

  const changeanswer = (record: QuestionRecord, first: QuestionRecord, toggle: AnswerToggle) => {
    const shown = toggle.state.shown;
    const next: 0 | 1 = unanswered(shown) || sameValue(shown, 0) ? 1 : 0;
    // On any failure the row goes back to the answer the server holds, and the line stays.
    const change = toggle.state.change(next);
    const failed = () => change.failed();
    const request = variant.answer({
      userId,
      question: record.id,
      answer: next,
      first,
      userType: ctx.session.read('emptype'),
      worksiteId: ctx.session.read('worksiteid'),
    });
    const refused = () => {
      failed();
      ctx.ui.alert(SAVE_FAILED);
    };
    ctx.server.send(
      request,
      (reply) => {
        // A refused answer was not stored: say so, as for an empty reply. A reply without a
        // status is taken as stored.
        const status = reply.service_status;
        if (typeof status === 'string' && status !== '' && status !== 'success') {
          refused();
          return;
        }
        change.taken();
        if (isScore(reply.score)) setPercent(reply.score, true);
      },
      { onEmpty: refused, onFailure: failed },
    );
  };

  const factsheet = (name: string) => {
    ctx.openOutside(
      documentViewerAddress(ctx.settings.documentViewer, factSheetAddress(ctx.settings.factsheetBase, name)),
    );
  };

  ctx.server.send(
    variant.load({
      id: userId,
      emptype: ctx.session.read('emptype'),
      worksiteid: ctx.session.read('worksiteid'),
    }),
    (reply) => {
      loaded();
      const questions = records<QuestionRecord>(reply.content);
      const [first] = questions;
      if (first === undefined) return;
      setPercent(first.score);
      percentLine.hidden = false;
      // Every record uses up its number, also one in no panel.
      questions.forEach((record, index) => {
        const panel = panels[categoryIndex(record.category)];
        if (!panel) return;
        const toggle = answerToggle(record.answer);
        toggle.button.addEventListener('click', () => changeanswer(record, first, toggle));
        const factSheet = text(record.fact_sheet);
        const questionId = `question-${++nextRowId}`;
        panel.body.append(
          h(
            'div.row',
            null,
            h('span.row-number', null, `${index + 1}.`),
            h(
              'span.row-text',
              null,
              h('span', { id: questionId }, text(record.question)),
              factSheet === '' ? null : [' ', inlineLink('FactSheet Here', () => factsheet(factSheet))],
            ),
            h('span.row-toggle', null, toggle.button),
          ),
        );
        // Named by its question, with its answer as the pressed state, like the assignment switch.
        toggle.button.setAttribute('aria-labelledby', questionId);
      });
    },
    { onFailure: loaded },
  );
}

interface AnswerToggle {
  button: HTMLButtonElement;
  /** Shows the answer last sent, or the record's while none has been. */
  state: ServerSwitch<RecordValue>;
}

/** The yes/no image button of a row: yes exactly when the answer equals 1. */
function answerToggle(initial: RecordValue): AnswerToggle {
  const image = h('img');
  const button = h('button.toggle', { type: 'button' }, image);
  const state = serverSwitch(initial, (answer) => {
    const yes = sameValue(answer, 1);
    button.setAttribute('aria-pressed', String(yes));
    image.setAttribute('src', yes ? 'images/yes.svg' : 'images/no.svg');
    image.setAttribute('alt', yes ? 'Yes' : 'No');
  });
  return { button, state };
}

function unanswered(value: RecordValue): boolean {
  return value === null || value === undefined || value === '';
}

/** The panel of a category 1 to 5 (number or numeric text), or -1 for any other value. */
function categoryIndex(category: RecordValue): number {
  for (let n = 1; n <= CATEGORY_TITLES.length; n++) if (sameValue(category, n)) return n - 1;
  return -1;
}

/** Null and the empty text count as 0; any other text must be a number. */
function isScore(value: unknown): boolean {
  if (value === null || typeof value === 'number') return value === null || Number.isFinite(value);
  return typeof value === 'string' && (value.trim() === '' || Number.isFinite(Number(value)));
}
