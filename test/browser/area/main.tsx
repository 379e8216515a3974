// A page for the browser test only (not part of the app): mounts the app's area picker with the
// defaults named in the query, as the profile editors do. `?province=河北&city=唐山&region=路南区`;
// a key that is absent stays absent.
import '../../../imports/api/client';
import AreaComponent from '../../../imports/ui/AreaComponent';
import { mount } from '../../../platform/router';

const query = new URLSearchParams(location.search);
const defaults: Record<string, string> = {};
for (const [key, prop] of [
  ['province', 'province_default'],
  ['city', 'city_default'],
  ['region', 'region_default'],
] as const) {
  const value = query.get(key);
  if (value !== null) defaults[prop] = value;
}

mount(() => (
  <div class="info-area">
    <AreaComponent {...defaults} />
  </div>
));
