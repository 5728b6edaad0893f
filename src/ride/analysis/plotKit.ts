// The plotting library, loaded as its own chunk with its styles on the first plot drawn.
import type uPlot from 'uplot';

type PlotKit = typeof uPlot;

let loading: Promise<PlotKit> | undefined;

export function loadPlotKit(): Promise<PlotKit> {
  loading ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(([module]) => module.default);
  return loading;
}
