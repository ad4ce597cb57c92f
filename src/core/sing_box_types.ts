// Shapes of the sing-box document the app writes. Members are created in the order the engine
// documentation lists them, and JSON.stringify keeps that insertion order.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type SingBoxOutbound = { [key: string]: JsonValue };

/** One matcher (or the suffix+keyword pair of a group) followed by one action member. */
export type SingBoxRouteRule = { [key: string]: string | boolean | string[] | number[] };

export type SingBoxRoute = {
  rules: SingBoxRouteRule[];
  final: string;
  auto_detect_interface?: true;
};

export type SingBoxInbound = {
  type: 'mixed';
  tag: string;
  listen: string;
  listen_port: number;
};

export type SingBoxConfig = {
  log: { level: string };
  inbounds: SingBoxInbound[];
  outbounds: SingBoxOutbound[];
  route: SingBoxRoute;
  experimental?: { clash_api: { external_controller: string; secret?: string } };
};
