declare const __OVK_BASE_URL__: string;
/** Origins besides https that signed upload URLs may use; "self" is the page's own origin. */
declare const __OVK_SIGNED_URL_ORIGINS__: string[];
