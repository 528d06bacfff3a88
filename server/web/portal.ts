/*
 * Answers the two help pages under /ssoportal/ with small bilingual HTML documents. The texts sit
 * in one table; at registration each entry is rendered once and bound to a GET route named after
 * its key, so requests only send a finished string.
 */
import type { FastifyInstance } from 'fastify';

/** The two portal pages the sign-in screen opens in the system browser. */
const PAGES: Record<string, { title: string; en: string; hi: string }> = {
  register: {
    title: 'SSO account / एसएसओ खाता',
    en: 'Sign-in accounts for kitchen operators are created by your programme administrator. Please contact your programme administrator to get an SSO ID.',
    hi: 'रसोई संचालकों के साइन इन खाते आपके कार्यक्रम प्रशासक द्वारा बनाए जाते हैं। एसएसओ आईडी पाने के लिए कृपया अपने कार्यक्रम प्रशासक से संपर्क करें।',
  },
  forgot: {
    title: 'Forgot password / पासवर्ड भूल गए',
    en: 'Your programme administrator can set a new password for your SSO ID. Please contact your programme administrator.',
    hi: 'आपके कार्यक्रम प्रशासक आपकी एसएसओ आईडी के लिए नया पासवर्ड सेट कर सकते हैं। कृपया अपने कार्यक्रम प्रशासक से संपर्क करें।',
  },
};

/**
 * The texts go into the markup as they stand, so a literal & or < in them must be written as an
 * entity.
 */
function page({ title, en, hi }: { title: string; en: string; hi: string }): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;line-height:1.5}</style>
</head><body><h1>${title}</h1><p>${en}</p><p lang="hi">${hi}</p></body></html>
`;
}

export async function portalRoutes(app: FastifyInstance): Promise<void> {
  for (const [name, content] of Object.entries(PAGES)) {
    const html = page(content);
    // A name without an entry, such as /ssoportal/other, gets no route here and ends as a 404.
    app.get(`/ssoportal/${name}`, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}
