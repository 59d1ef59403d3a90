declare const __OVK_BASE_URL__: string;
