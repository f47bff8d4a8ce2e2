import { h } from '../../base/dom';
import { photoAddress } from '../../server/addresses';
import type { WorksiteRecord } from '../../server/records';
import { sameValue, streetPieces, text } from '../../shell/format';
import { labelled, photo } from '../../shell/parts';
import type { ScreenContext } from '../../shell/screen';

/** The header of a worksite entry: number piece and address piece as they stand, untrimmed. */
export function streetHeader(record: WorksiteRecord, ...after: HTMLElement[]): HTMLElement {
  const [number, address] = streetPieces(record.street_num);
  return h('div.entry-header', null, h('span.col.number', null, number), h('span.col', null, address), after);
}

/** The worksite's photo, or the server's default picture when it has none. */
export function worksitePhoto(ctx: ScreenContext, record: WorksiteRecord): HTMLElement {
  const name = text(record.worksite_name);
  return photo(
    photoAddress(ctx.settings.siteurl, record.image),
    name ? `Photo of ${name}` : 'Worksite photo',
  );
}

/** The six labelled lines both lists show, each label above its value. */
export function worksiteDetails(record: WorksiteRecord): HTMLElement[] {
  return [
    labelled('Worksite Name:', text(record.worksite_name)),
    labelled('Worksite Address:', text(record.street_num), h('br'), text(record.post_code)),
    labelled('Superviser/Manager:', text(record.supervisor_manager)),
    labelled('Contact Number:', text(record.contact_num)),
    labelled('Description of Job', text(record.job_description)),
    labelled('Company Name', text(record.company_name)),
  ];
}

/** A worksite is the user's own when both its creator's id and type match the stored ones, by value. */
export function isOwn(ctx: ScreenContext, record: WorksiteRecord): boolean {
  return (
    sameValue(record.user_id, ctx.session.read('id')) && sameValue(record.type, ctx.session.read('emptype'))
  );
}
