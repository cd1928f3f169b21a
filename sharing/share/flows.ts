// The page's share flows, over the page's REST client and render loop.
import { call } from '../../core/api.ts';
import { navigate, render } from '../../shell/render.ts';
import { createShareFlows } from './state.ts';

export const shareFlows = createShareFlows({
  call: (path, options) => call(path, options),
  render: () => render(),
  navigate: (route, params) => navigate(route, params),
});
