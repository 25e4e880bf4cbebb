// Node test context: nothing global beyond the fixed time zone set in the Jest configuration.
export {};
