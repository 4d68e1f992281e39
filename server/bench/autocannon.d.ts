// The part of autocannon's programmatic API the feed load uses; the package ships no types.
declare module 'autocannon' {
  type Request = { method?: string; path?: string; headers?: Record<string, string> };
  type Options = {
    url: string;
    connections: number;
    duration: number;
    requests?: { setupRequest?: (request: Request) => Request }[];
  };
  type Result = { requests: { average: number }; non2xx: number; errors: number };
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
