// The workspace's right-hand panel and the lists it offers.
export { FlowPanel, type FlowPanelProps } from "./FlowPanel";
export * from "./catalog";
