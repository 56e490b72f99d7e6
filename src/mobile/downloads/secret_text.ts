// Engine messages and logs go to the log file; what a site or the user could be recognised or
// signed in by must not.

const hidden = "[hidden]";

const secretHeaders = /\b((?:set-)?cookie|(?:proxy-)?authorization|x-csrf-token|x-auth-token|x-api-key)(\s*[:=]\s*)[^\n\r]*/gi;
const secretOptions = /(--(?:add-header|cookies|password|username|video-password|ap-password|ap-username|twofactor)|(?<=\s|^)-[pu])(\s+|=)("[^"]*"|'[^']*'|\S+)/g;
const userInfo = /\b([a-z][a-z0-9+.-]*:\/\/)[^/\s@]+@/gi;
const secretQuery = /([?&](?:token|access_token|auth|key|sig|signature|session|sessionid|password)=)[^&\s"']+/gi;

/** The text without cookie and authorization values, passwords, and credentials in addresses. */
export function withoutSecrets(text: string): string {
  return text
    .replace(secretOptions, (_all, option: string, gap: string) => `${option}${gap}${hidden}`)
    .replace(secretHeaders, (_all, name: string, gap: string) => `${name}${gap}${hidden}`)
    .replace(userInfo, (_all, scheme: string) => `${scheme}${hidden}@`)
    .replace(secretQuery, (_all, key: string) => `${key}${hidden}`);
}
