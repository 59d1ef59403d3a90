declare const __OVK_BASE_URL__: string;
/** Origins besides https that signed upload URLs may use; "self" is the page's own origin. */
declare const __OVK_SIGNED_URL_ORIGINS__: string[];
/** The public video service's main host (also reached as "www." and "m.") and its short-link host. */
declare const __OVK_VIDEO_HOST__: string;
declare const __OVK_VIDEO_SHORT_HOST__: string;
/** The map script's address; empty means the stand-in library of the stand-in service. */
declare const __OVK_MAP_SDK_URL__: string;
/** The map script's client key id (10 lower-case letters and digits). */
declare const __OVK_MAP_KEY_ID__: string;
