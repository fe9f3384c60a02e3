/**
 * The reference the browser benchmarks measure the panel against, in the same run and
 * under the same throttle: a static page with the panel's ground colour and one line of
 * Chinese text in the panel's font, and nothing else. The idle reference adds a clock that
 * changes its text once a second, the least a wall panel does while nobody touches it.
 * Written beside the build so the same server serves both.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const REFERENCE_PAGE = 'reference.html';
export const REFERENCE_CLOCK_PAGE = 'reference-clock.html';

const FONT = `'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', sans-serif`;

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>reference</title>
    <style>
      html, body { margin: 0; height: 100%; background: #0d184c; }
      p { margin: 0; padding: 24px; color: #e8ecff; font: 30px ${FONT}; }
    </style>
  </head>
  <body>
${body}
  </body>
</html>
`;
}

const LINE = '<p id="line">室内数据 温度 湿度</p>';
const CLOCK = `<script>
      const line = document.getElementById('line').firstChild;
      setInterval(() => { line.data = '室内数据 ' + new Date().toLocaleTimeString('zh-CN'); }, 1000);
    </script>`;

/** Writes both reference pages into `dir` (the build folder the server serves). */
export async function writeReferencePages(dir: string): Promise<void> {
  await writeFile(join(dir, REFERENCE_PAGE), page(`    ${LINE}`));
  await writeFile(join(dir, REFERENCE_CLOCK_PAGE), page(`    ${LINE}\n    ${CLOCK}`));
}
