// What end-to-end tests use:
//
//   const gw = await startGateway();            // real `halvek`, fresh data dir, free port, token
//   const browser = await launchBrowser();
//   const phone = await newPhone(browser);      // Pixel 7, touch
//   const page = await phone.newPage();
//   await openApp(page, gw);                    // address with token → cookie → home page
//   …
//   await browser.close(); await gw.stop();
export { ensureAppBuilt } from './app_build.ts';
export { CHROMIUM_ARGS, chromiumPath, launchBrowser, launchPersistentPhone, newPhone, openApp } from './browser.ts';
export { makeClone } from './clone.ts';
export { startGateway, type E2eGateway, type StartGatewayOptions } from './gateway.ts';
export { REPO_ROOT } from './paths.ts';
export { seedDataDir } from './seed.ts';
