/** Text made safe for HTML element content and double-quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One self-contained page in the service's look; `body` must already be escaped HTML. */
export function htmlPage(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en" style="background:#db0f3f;color-scheme:dark">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
font-family:system-ui,sans-serif;color:#fff;background:#db0f3f}
main{max-width:28rem;padding:2rem;text-align:center}
h1{font-size:1.6rem;margin:0 0 1rem}
label{display:block;margin:1rem 0 .3rem;text-align:left}
input{box-sizing:border-box;width:100%;padding:.6rem;border-radius:.4rem;border:0;font:inherit}
button{margin-top:1.2rem;padding:.7rem 1.6rem;border:0;border-radius:.4rem;background:#fff;color:#db0f3f;
font:inherit;font-weight:700;cursor:pointer}
code{word-break:break-all}
</style>
${head}</head>
<body><main>
${body}
</main></body>
</html>
`;
}
