-- The laps of a ride on a circuit (each with its verdict, crossings and split times; null on a route ridden
-- from start to finish) and the split times of the run the ride counts with (its best lap on a circuit), in
-- milliseconds after its start crossing at each intermediate checkpoint.
alter table ride_sessions add column laps jsonb;
alter table ride_sessions add column splits jsonb;
