/**
 * The widgets an answer can hold (plots, charts, pitch boards): their fence
 * renderers and the hosts that make them interactive. Loaded with the answer
 * renderer, since no widget can exist before an answer has been rendered.
 */
import './widgetFences';

export { ChartHost } from './chart/chartHost';
export { chartSources, forgetMessagePlots } from './plot/plotBlock';
export { PlotInteraction } from './plot/plotInteraction';
