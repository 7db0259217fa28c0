// What index.html asks for up front besides the entry, worked out from the real bundle: the code and styles
// of the page the intro ends on. A small script in front of the entry picks the page by whether a session is
// stored, so the requests start with the entry's instead of one round trip after the script that imports
// them. (The page's fonts are asked for by the entry's first lines: see src/startup/first_screen.ts.)
import type { AssetInfo, ChunkInfo } from './release_files.ts';

export interface FirstScreen {
  /** Source paths of the lazily loaded pages to have ready, e.g. "src/features/auth/phone_screen.tsx". */
  pages: string[];
  /**
   * The pages' code at high priority: for a page whose data loaders are in its code, which cannot wait for
   * the entry's styles the way a low-priority request does.
   */
  urgentCode?: boolean;
}

export interface PreloadTag {
  rel: 'modulepreload' | 'preload';
  href: string;
  as?: 'style';
  crossorigin?: boolean;
  fetchpriority?: 'low' | 'high';
}

/**
 * The preload tags for `first`: page code, then page styles. Chunks the entry imports statically are left
 * out (the build already preloads those). Throws when a page is not in the bundle, so a moved page fails
 * the build instead of quietly losing its preload.
 */
export function firstScreenTags(
  bundle: Record<string, ChunkInfo | AssetInfo>,
  first: FirstScreen,
): PreloadTag[] {
  const chunks = new Map<string, ChunkInfo>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const withEntry = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    const chunk = chunks.get(name);
    if (!chunk || into.has(name)) return;
    into.add(name);
    for (const next of chunk.imports) walk(next, into);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) walk(chunk.fileName, withEntry);

  const code = new Set<string>();
  for (const page of first.pages) {
    // A page grouped with other modules is in a chunk it is not the face of.
    const chunk = [...chunks.values()].find((c) =>
      [c.facadeModuleId, ...(c.moduleIds ?? [])].some((id) => id?.replaceAll('\\', '/').endsWith(`/${page}`)),
    );
    if (!chunk) throw new Error(`first screen: no chunk for ${page}`);
    walk(chunk.fileName, code);
  }
  for (const name of withEntry) code.delete(name);
  const styles = new Set<string>();
  for (const name of code)
    for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? []) styles.add(css);

  const tags: PreloadTag[] = [
    ...[...code].map((f): PreloadTag => ({ rel: 'modulepreload', href: `/${f}`, crossorigin: true })),
    // Cross-origin mode as the loader's own <link rel=stylesheet> asks, so that one finds this copy.
    ...[...styles].map(
      (f): PreloadTag => ({ rel: 'preload', as: 'style', href: `/${f}`, crossorigin: true }),
    ),
  ];
  // Low priority: asked for at once, but the entry, its styles and the poster (which the intro needs
  // before anything else) go first where the browser can order them.
  return tags.map((t) => ({
    ...t,
    fetchpriority: first.urgentCode && t.rel === 'modulepreload' ? 'high' : 'low',
  }));
}

/**
 * The entry's own code and styles, asked for first and at high priority: a script that asks for more runs
 * before the browser has come to the tags of the entry, which would otherwise queue behind what it asked for.
 */
export function entryTags(bundle: Record<string, ChunkInfo | AssetInfo>): PreloadTag[] {
  const entry = Object.values(bundle).find((c): c is ChunkInfo => c.type === 'chunk' && c.isEntry);
  if (!entry) throw new Error('first screen: no entry chunk');
  return [
    ...[...(entry.viteMetadata?.importedCss ?? [])].map(
      (f): PreloadTag => ({
        rel: 'preload',
        as: 'style',
        href: `/${f}`,
        crossorigin: true,
        fetchpriority: 'high',
      }),
    ),
    { rel: 'modulepreload', href: `/${entry.fileName}`, crossorigin: true, fetchpriority: 'high' },
  ];
}

/** What index.html's first script needs to know of the app's store and of the backend. */
export interface StartPlan {
  /** The store's keys of the session token and of a backend address the player chose. */
  tokenKey: string;
  apiBaseKey: string;
  /** The backend's address when the player chose none. */
  defaultApiBase: string;
  /** The GETs of the page a signed-in start ends its intro on, sent at once and left under `answersKey`. */
  requests: readonly string[];
  answersKey: string;
  /** The one of `requests` that lists banners: their pictures are asked for as soon as it answers. */
  bannersRequest: string;
  /** Faces (CSS font shorthand, text) that page draws with. */
  faces: ReadonlyArray<readonly [string, string]>;
  signedIn: PreloadTag[];
  signedOut: PreloadTag[];
}

/**
 * The first thing index.html runs, before the entry script has arrived: it asks for `signedIn` when the
 * store holds a session token (the intro ends on home), else for `signedOut`. With a token it also sends
 * home's GETs as the app's REST client would (same address, headers and cache mode), for the client to take
 * over instead of asking again, and asks for the first banner's picture once their list is in. Values of `true`
 * become empty attributes.
 */
export function startScript(plan: StartPlan): string {
  const json = JSON.stringify;
  return [
    '(()=>{let t=null,b=null;',
    // Storage turned off for the site throws: that start is a signed-out one.
    `try{t=localStorage.getItem(${json(plan.tokenKey)});b=localStorage.getItem(${json(plan.apiBaseKey)})}catch(e){}`,
    `for(const a of t?${json(plan.signedIn)}:${json(plan.signedOut)}){`,
    'const l=document.createElement("link");',
    'for(const k in a)l.setAttribute(k,a[k]===true?"":a[k]);',
    'document.head.appendChild(l)}',
    'if(!t)return;',
    `const s=b||${json(plan.defaultApiBase)},h={"Content-Type":"application/json",Accept:"application/json",Authorization:"Bearer "+t};`,
    // A chosen address that is no URL sends nothing: the app's own requests fail on it as they would anyway.
    `try{window[${json(plan.answersKey)}]=${json(plan.requests)}.map(p=>{`,
    'const url=new URL(s+p).href,abort=new AbortController(),',
    'response=fetch(url,{headers:h,cache:"no-store",signal:abort.signal});',
    // Left untaken, a failure is nobody's error.
    'response.catch(()=>{});',
    // The list's copy is read here; the app reads the original.
    // The card opens on the first banner it can show: its picture only.
    `if(p===${json(plan.bannersRequest)})response.then(r=>r.ok?r.clone().json():null).then(l=>{`,
    'const x=Array.isArray(l)&&l.find(x=>x&&typeof x.id==="string"&&typeof x.image_url==="string");',
    'if(x)new Image().src=x.image_url.startsWith("/")?s+x.image_url:x.image_url}).catch(()=>{});',
    'return{url,token:t,at:performance.now(),response,abort}})}catch(e){return}',
    // A backend on another host: the fonts as soon as the entry's styles, which declare them, are in, a
    // round trip before the entry's code could ask (by then that code has arrived, so they take none of its
    // bandwidth). On the page's own host they would take the six connections from home's answers.
    'if(new URL(s).origin===location.origin)return;',
    'const f=e=>{if(e.target.rel!=="stylesheet")return;document.removeEventListener("load",f,true);',
    // After the frame that paints the splash, which those styles were holding back.
    'requestAnimationFrame(()=>setTimeout(()=>{',
    `for(const[a,x]of ${json(plan.faces)})document.fonts.load(a,x).catch(()=>{})}))};`,
    'document.addEventListener("load",f,true)})()',
  ].join('');
}
