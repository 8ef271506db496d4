import { i18n } from './instance';

// Unit tests read the English texts, as a phone on its first start does.
await i18n.activate('en');
