-- Gateways read new changes with a statement of their own, kept prepared per connection: called
-- through this SQL function, the read was planned again on every call.
drop function if exists realtime.changes_since(pg_snapshot);
