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
  /** SHA-256 of the resource package (`url_wgt`), 64 lowercase hex digits; '' without a package. */
  sha256: Type.String(),
  /**
   * Ed25519 signature (base64url) over the text "zentaro-bundle\n<code>\n<sha256>", made with the
   * publisher's key; the client checks it with the public key built into it. '' without a package.
   */
  signature: Type.String(),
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
