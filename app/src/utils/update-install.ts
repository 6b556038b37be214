// Installing a resource package: download with progress, the integrity and origin checks, the
// installation through the platform, and the restart. Loaded only when a package is to be installed.
import { config } from '@/config';
import { platform } from '@/platform';
import { isAllowedPackageUrl, verifyPackage } from './update-package';
import { TEXTS, type Announcement } from './xapps';

async function alert(content: string): Promise<void> {
  await platform.ui.confirm({ content, showCancel: false, confirmText: '确定' });
}

/**
 * Downloads, checks and installs a resource package, then restarts into it. Any failure (an
 * address off the allowed origins, a failed download, a digest or signature that does not match,
 * a failed installation) says "升级失败" and leaves the installed version as it is.
 */
export async function installPackage(record: Announcement): Promise<boolean> {
  const ui = platform.ui;
  const url = record.url_wgt;
  // an address off the allowed origins is not even fetched
  if (typeof url !== 'string' || !isAllowedPackageUrl(url, config.updateOrigins)) {
    await alert(TEXTS.failed);
    return false;
  }
  ui.showProgress(TEXTS.downloading, 0);
  let bytes: Uint8Array;
  try {
    bytes = await platform.downloadPackage({ url, onProgress: (percent) => ui.showProgress(TEXTS.downloading, percent) });
  } catch {
    ui.hideProgress();
    await alert(TEXTS.failed);
    return false;
  }
  ui.hideProgress();
  if (!(await verifyPackage(bytes, record, config.updatePublicKey))) {
    await alert(TEXTS.failed);
    return false;
  }
  ui.showLoading(TEXTS.installing);
  try {
    await platform.installBundle({ code: record.code, bytes });
  } catch {
    ui.hideLoading();
    await alert(TEXTS.failed);
    return false;
  }
  ui.hideLoading();
  await alert(TEXTS.done);
  platform.restart();
  return true;
}
