// The list of Nigerian places made at build time (scripts/gazetteer-plugin.ts).
declare module 'virtual:nigeria-places' {
  import type { GazetteerData } from '../../domain/places/gazetteer';
  const data: GazetteerData;
  export default data;
}
