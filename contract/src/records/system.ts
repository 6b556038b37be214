import { Type, type Static } from 'typebox';

/** The newest version the service announces. */
export const VersionRecord = Type.Object({
  code: Type.Integer(),
  /** 1 full upgrade through the download page, 2 resource package in place, other: nothing. */
  type: Type.Integer(),
  is_force: Type.Integer(),
  content: Type.String(),
  url_wgt: Type.String(),
  url_and: Type.String(),
  url_ios: Type.String(),
});
export type VersionRecord = Static<typeof VersionRecord>;

export const AgreementRequest = Type.Object({
  id: Type.Integer({ title: '协议编号', minimum: 1 }),
});
export type AgreementRequest = Static<typeof AgreementRequest>;

/** A document shown as rich text (agreements, articles). */
export const DocumentReply = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** HTML; the client sanitises it before showing it. */
  content: Type.String(),
});
export type DocumentReply = Static<typeof DocumentReply>;
