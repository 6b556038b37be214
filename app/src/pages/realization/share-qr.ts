// QR pictures of the channel sheets, and saving one to the album.
import { xapis } from '@/api/xapis';
import { platform } from '@/platform';

/** A PNG data address of the text's QR code; '' when it cannot be drawn. */
export async function qrPicture(text: string): Promise<string> {
  if (!text) return '';
  try {
    const QRCode = (await import('qrcode')).default;
    return await QRCode.toDataURL(text, { margin: 2, width: 360, errorCorrectionLevel: 'M' });
  } catch {
    return '';
  }
}

/** "保存二维码": the picture to the album; "保存成功" only when it was saved. */
export async function saveQr(picture: string): Promise<boolean> {
  if (!picture.startsWith('data:image/')) return false;
  try {
    await platform.saveToAlbum(picture);
  } catch {
    xapis.showToast('保存失败，请检查相册权限');
    return false;
  }
  xapis.showToast('保存成功');
  return true;
}
