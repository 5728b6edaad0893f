-- The garage's description of a vehicle: make, model, year, a text and who may see it.
alter table vehicles add column make text;
alter table vehicles add column model text;
alter table vehicles add column year integer;
alter table vehicles add column description text;
alter table vehicles add column visibility text not null default 'private' check (visibility in ('private', 'public'));

-- The garage lists a rider's vehicles in the order they were added.
create index vehicles_user_created on vehicles (user_id, created_at, id);
