// Renders the app's own artwork (assets/artwork/*.svg) into the files pages
// and the web manifest name (assets/images/). Run after changing a drawing:
//   node packages/app/scripts/draw_images.mjs
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { locateChromium } from "../../../scripts/chromium.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const art = join(here, "../assets/artwork");
const out = join(here, "../assets/images");

/** [drawing, output file, width, height] */
const RENDERS = [
  ["pimo.svg", "Pimo_s.jpg", 200, 200],
  ["pimo_start.svg", "Pimo_qidong.jpg", 300, 300],
  ["receive.svg", "receive.png", 96, 96],
  ["send.svg", "send.png", 96, 96],
  ["personinfo_bg.svg", "ic_personinfo_bg4.png", 750, 334],
  ["icon.svg", "icon-192.png", 192, 192],
  ["icon.svg", "icon-512.png", 512, 512],
  ["icon.svg", "icon-maskable-512.png", 512, 512],
];

const browser = await chromium.launch({
  executablePath: locateChromium().path ?? undefined,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-dev-shm-usage"],
});
try {
  const page = await browser.newPage();
  for (const [svg, file, width, height] of RENDERS) {
    await page.setViewportSize({ width, height });
    const source = readFileSync(join(art, svg), "utf8");
    await page.setContent(
      `<html><body style="margin:0;background:#fff"><div style="width:${width}px;height:${height}px">${source.replace(
        /width="\d+" height="\d+"/,
        `width="${width}" height="${height}"`,
      )}</div></body></html>`,
    );
    const type = file.endsWith(".jpg") ? "jpeg" : "png";
    await page.screenshot({
      path: join(out, file),
      type,
      ...(type === "jpeg" ? { quality: 90 } : {}),
      clip: { x: 0, y: 0, width, height },
    });
    console.log(`${file} ${width}×${height}`);
  }
} finally {
  await browser.close();
}
