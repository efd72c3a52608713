// Types of what Vite provides to the web build (import.meta.env, asset URLs).
/// <reference types="vite/client" />
